import type { BarChart, BarChartRequest } from '../ports.ts';

type ChartLib = typeof import('./chartLib.ts');
type ChartInstance = InstanceType<ChartLib['Chart']>;

/** Bar colour when the page names none (`--tv-accent`). */
const FALLBACK_COLOR = '#e2001a';

/**
 * The bar chart over Chart.js, loaded on the first drawing. Each drawing replaces the chart of its
 * area with a new canvas; of drawings that overlap while the library loads, only the last one
 * asked for per area is drawn. The canvas carries its labels and values as text for assistive
 * technology (and for tests), never as markup.
 */
class ChartJsBarChart implements BarChart {
  private lib: Promise<ChartLib> | null = null;
  private readonly charts = new Map<string, ChartInstance>();
  private readonly latest = new Map<string, number>();
  private tickets = 0;

  constructor(
    private readonly doc: Document = document,
    private readonly load: () => Promise<ChartLib> = () => import('./chartLib.ts'),
  ) {}

  async draw(request: BarChartRequest): Promise<void> {
    const ticket = ++this.tickets;
    this.latest.set(request.containerId, ticket);
    const lib = await this.library();
    if (this.latest.get(request.containerId) !== ticket) return;
    const area = this.doc.getElementById(request.containerId);
    if (!area) return;
    this.charts.get(request.containerId)?.destroy();
    this.charts.delete(request.containerId);
    const canvas = this.doc.createElement('canvas');
    const width = Math.max(1, Math.round(request.width));
    const height = Math.max(1, Math.round(request.height));
    canvas.width = width;
    canvas.height = height;
    canvas.style.width = `${width}px`;
    canvas.style.height = `${height}px`;
    describeChart(canvas, request);
    area.replaceChildren(canvas);
    const color =
      this.doc.defaultView?.getComputedStyle(area).getPropertyValue('--tv-accent').trim() || FALLBACK_COLOR;
    const chart = new lib.Chart(canvas, lib.barChartConfig(request, color));
    this.charts.set(request.containerId, chart);
    // The angle the labels were turned to and the room each had, for checks that they do not overlap.
    const x = chart.scales.x;
    if (x) {
      canvas.dataset.labelRotation = String(x.labelRotation ?? 0);
      canvas.dataset.labelSpacing = String(x.width / Math.max(1, request.labels.length));
    }
  }

  yAxisWidth(containerId: string): number {
    return this.charts.get(containerId)?.scales.y?.width ?? 0;
  }

  areaWidth(containerId: string): number {
    return this.doc.getElementById(containerId)?.clientWidth ?? 0;
  }

  private library(): Promise<ChartLib> {
    if (!this.lib) {
      // A failed load is tried again at the next drawing.
      this.lib = this.load().catch((err: unknown) => {
        this.lib = null;
        throw err;
      });
    }
    return this.lib;
  }
}

function describeChart(canvas: HTMLCanvasElement, request: BarChartRequest): void {
  canvas.setAttribute('role', 'img');
  canvas.setAttribute(
    'aria-label',
    request.labels.map((l, i) => `${l ?? ''}: ${request.values[i] ?? '--'}`).join(', '),
  );
  canvas.dataset.labels = JSON.stringify(request.labels);
  canvas.dataset.values = JSON.stringify(request.values);
}

export function createBarChart(doc: Document = document): BarChart {
  return new ChartJsBarChart(doc);
}
