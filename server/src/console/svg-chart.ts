/** A bar chart drawn on the server as SVG: no script, no library, and it prints. */

export interface StackedBarChart {
  /** The chart's name, and what it shows in a sentence or two (its `<title>` and `<desc>`). */
  title: string;
  description: string;
  /** An id for the chart's title and description, unique in the page. */
  id: string;
  /** The series from the bottom of a bar to its top; each is filled by its CSS class. */
  series: Array<{ label: string; className: string }>;
  /** Left to right; each value (one per series) zero or more. */
  bars: Array<{ label: string; values: number[] }>;
  /** A value on the vertical axis, as text. */
  format: (value: number) => string;
  /** Every how many bars the horizontal axis names one, from the last. */
  labelEvery?: number;
}

const WIDTH = 960;
const HEIGHT = 320;
const MARGIN = { top: 16, right: 12, bottom: 36, left: 96 };

const escape = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** A round step (1, 2 or 5 times a power of ten) that divides `top` into at most `most` parts. */
export function tickStep(top: number, most = 5): number {
  if (top <= 0) return 1;
  const rough = top / most;
  const power = 10 ** Math.floor(Math.log10(rough));
  const step = [1, 2, 5, 10].map((each) => each * power).find((each) => each >= rough)!;
  return Math.max(1, Math.round(step));
}

const round = (value: number) => Math.round(value * 10) / 10;

export function stackedBarChart(chart: StackedBarChart): string {
  const sums = chart.bars.map((bar) => bar.values.reduce((total, value) => total + value, 0));
  const step = tickStep(Math.max(0, ...sums));
  const top = Math.max(step, Math.ceil(Math.max(0, ...sums) / step) * step);
  const plotWidth = WIDTH - MARGIN.left - MARGIN.right;
  const plotHeight = HEIGHT - MARGIN.top - MARGIN.bottom;
  const y = (value: number) => MARGIN.top + plotHeight - (value / top) * plotHeight;
  const slot = plotWidth / Math.max(1, chart.bars.length);
  const barWidth = slot * 0.7;
  const every = chart.labelEvery ?? 1;

  const parts: string[] = [];
  for (let tick = 0; tick <= top; tick += step) {
    parts.push(
      `<line class="grid" x1="${MARGIN.left}" x2="${WIDTH - MARGIN.right}" y1="${round(y(tick))}" y2="${round(y(tick))}"/>`,
      `<text class="axis" x="${MARGIN.left - 8}" y="${round(y(tick))}" text-anchor="end" dominant-baseline="middle">${escape(chart.format(tick))}</text>`,
    );
  }
  chart.bars.forEach((bar, index) => {
    const x = MARGIN.left + index * slot + (slot - barWidth) / 2;
    let base = 0;
    bar.values.forEach((value, series) => {
      if (value <= 0) return;
      parts.push(
        `<rect class="${escape(chart.series[series].className)}" x="${round(x)}" y="${round(y(base + value))}" width="${round(barWidth)}" height="${round(y(base) - y(base + value))}"/>`,
      );
      base += value;
    });
    if ((chart.bars.length - 1 - index) % every === 0) {
      parts.push(
        `<text class="axis" x="${round(x + barWidth / 2)}" y="${HEIGHT - MARGIN.bottom + 20}" text-anchor="middle">${escape(bar.label)}</text>`,
      );
    }
  });
  parts.push(`<line class="base" x1="${MARGIN.left}" x2="${WIDTH - MARGIN.right}" y1="${y(0)}" y2="${y(0)}"/>`);

  const id = escape(chart.id);
  return [
    `<svg class="chart" viewBox="0 0 ${WIDTH} ${HEIGHT}" role="img" aria-labelledby="${id}-title ${id}-desc" xmlns="http://www.w3.org/2000/svg">`,
    `<title id="${id}-title">${escape(chart.title)}</title>`,
    `<desc id="${id}-desc">${escape(chart.description)}</desc>`,
    ...parts,
    '</svg>',
  ].join('\n');
}
