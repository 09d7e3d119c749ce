// The charts of the statistics view, drawn by Chart.js on canvases, in the colours of the page's
// theme. Only what the view uses is registered, so the chunk stays small; it loads with the view.

import { ArcElement, BarController, BarElement, CategoryScale, Chart, DoughnutController, Legend, LinearScale, Tooltip, type ChartConfiguration } from 'chart.js';

// Runs at import, ahead of any `new Chart` below: Chart.js throws when a chart's type or scale has
// no registered class, so a new kind of chart needs its parts added here too.
Chart.register(BarController, BarElement, CategoryScale, LinearScale, DoughnutController, ArcElement, Tooltip, Legend);

/** Mid-tone hues that read on the dark and the light ground alike. */
export const SHARE_COLOURS = ['#6366f1', '#22c55e', '#f59e0b', '#ef4444', '#06b6d4', '#a855f7', '#84cc16', '#ec4899', '#14b8a6', '#f97316', '#64748b', '#eab308'];

type ThemeColours = { text: string; muted: string; grid: string; primary: string; accent: string };

/**
 * Canvas drawing cannot resolve `var(--…)`, so the theme's colours are read as computed values at
 * the moment of the call; a chart keeps the ones it was built with.
 */
function themeColours(): ThemeColours {
  const style = getComputedStyle(document.documentElement);
  // An undefined custom property reads as an empty string, which `||` turns into the fallback;
  // `trim` drops the whitespace a declared value may carry.
  const read = (name: string, fallback: string) => style.getPropertyValue(name).trim() || fallback;
  return { text: read('--text', '#e5e7eb'), muted: read('--text-muted', '#94a3b8'), grid: read('--border', '#27324a'), primary: read('--primary', '#5b5ef0'), accent: read('--accent', '#22d3ee') };
}

/**
 * `labels` and `values` pair up by index. `format` receives axis ticks as well as the bars' own
 * values, so it must cope with numbers that are not in `values`.
 */
export type BarSeries = { labels: string[]; values: number[]; format: (value: number) => string; accent?: boolean };
export type ShareSeries = { labels: string[]; values: number[]; format: (value: number) => string };

function barConfig(series: BarSeries, colours: ThemeColours): ChartConfiguration<'bar'> {
  return {
    type: 'bar',
    data: { labels: series.labels, datasets: [{ data: series.values, backgroundColor: series.accent ? colours.accent : colours.primary, borderRadius: 4, maxBarThickness: 36 }] },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      plugins: { legend: { display: false }, tooltip: { callbacks: { label: (item) => series.format(Number(item.raw)) } } },
      scales: {
        x: { ticks: { color: colours.muted, maxRotation: 0, autoSkip: true }, grid: { display: false }, border: { color: colours.grid } },
        y: { beginAtZero: true, ticks: { color: colours.muted, callback: (value) => series.format(Number(value)) }, grid: { color: colours.grid }, border: { display: false } },
      },
    },
  };
}

/**
 * Slice colours go by position and start over after the twelfth: index 12 gives 12 % 12 = 0, the
 * first hue again. The table's swatches in statsView.ts use the same modulo, so both must list the
 * shares in the same order.
 */
function shareConfig(series: ShareSeries, colours: ThemeColours): ChartConfiguration<'doughnut'> {
  return {
    type: 'doughnut',
    data: { labels: series.labels, datasets: [{ data: series.values, backgroundColor: series.labels.map((_, i) => SHARE_COLOURS[i % SHARE_COLOURS.length]!), borderColor: colours.grid, borderWidth: 1 }] },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      cutout: '58%',
      plugins: {
        legend: { position: 'bottom', labels: { color: colours.text, boxWidth: 12, boxHeight: 12 } },
        tooltip: { callbacks: { label: (item) => `${item.label}：${series.format(Number(item.raw))}` } },
      },
    },
  };
}

export type DrawnChart = { redraw(): void; destroy(): void };

/** Draws a chart on the canvas; `redraw` takes the theme's colours again (after a theme change). */
export function drawBarChart(canvas: HTMLCanvasElement, series: BarSeries): DrawnChart {
  let chart = new Chart(canvas, barConfig(series, themeColours()));
  return {
    redraw() {
      // The old chart goes first, because Chart.js refuses a canvas that another chart still
      // holds.
      chart.destroy();
      chart = new Chart(canvas, barConfig(series, themeColours()));
    },
    // Reads `chart` when called, so after a redraw it ends the replacement and not the first
    // chart.
    destroy: () => chart.destroy(),
  };
}

export function drawShareChart(canvas: HTMLCanvasElement, series: ShareSeries): DrawnChart {
  let chart = new Chart(canvas, shareConfig(series, themeColours()));
  return {
    redraw() {
      chart.destroy();
      // The series is the one given at the first draw; only the colours are read anew, so changed
      // figures need a new drawing.
      chart = new Chart(canvas, shareConfig(series, themeColours()));
    },
    destroy: () => chart.destroy(),
  };
}
