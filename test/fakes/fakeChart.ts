import type { BarChart, BarChartRequest } from '../../src/platform/ports.ts';

/** Records every drawing; the y axis and area widths are what the test sets. */
export class FakeChart implements BarChart {
  readonly drawn: BarChartRequest[] = [];
  yAxis = 30;
  area = 320;

  draw(request: BarChartRequest): Promise<void> {
    this.drawn.push({ ...request, labels: [...request.labels], values: [...request.values] });
    return Promise.resolve();
  }

  yAxisWidth(containerId: string): number {
    return this.drawn.some((d) => d.containerId === containerId) ? this.yAxis : 0;
  }

  areaWidth(): number {
    return this.area;
  }

  /** The last drawing of an area. */
  last(containerId: string): BarChartRequest | undefined {
    return this.drawn.filter((d) => d.containerId === containerId).at(-1);
  }
}
