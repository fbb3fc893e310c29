// The part of Chart.js the yield charts use: bars over a category axis and a linear axis. Only
// these are registered, so the rest of the library stays out of the bundle.
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  LinearScale,
  type ChartConfiguration,
} from 'chart.js';
import type { BarChartRequest } from '../ports.ts';

Chart.register(BarController, BarElement, CategoryScale, LinearScale);

export { Chart };

/** One series of bars from zero; no legend, no tap or hover display, no animation. */
export function barChartConfig(
  request: BarChartRequest,
  color: string,
): ChartConfiguration<'bar', (number | null)[], string> {
  const rotation = Math.abs(request.labelRotation);
  const font = { size: request.fontSize };
  return {
    type: 'bar',
    data: {
      labels: request.labels.map((l) => l ?? ''),
      datasets: [
        {
          data: request.values,
          backgroundColor: color,
          ...(request.barWidth !== undefined ? { barThickness: request.barWidth } : {}),
        },
      ],
    },
    options: {
      responsive: false,
      animation: false,
      events: [],
      scales: {
        x: {
          type: 'category',
          // Turned further, up to upright, where the labels would overlap at the asked angle.
          ticks: { font, minRotation: rotation, maxRotation: Math.max(rotation, 90), autoSkip: false },
        },
        y: { type: 'linear', beginAtZero: true, ticks: { font } },
      },
    },
  };
}
