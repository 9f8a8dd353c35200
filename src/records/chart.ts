// The chart drawer of the statistics: chart.js with only the parts the chart
// descriptions use. This module is loaded when a statistic is opened, never
// with the start-up bundle.
import {
  ArcElement,
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  DoughnutController,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  PieController,
  PointElement,
  Tooltip,
  type ChartConfiguration,
} from "chart.js";
import type { ChartDescription } from "../shell/chart-description.ts";

Chart.register(
  BarController,
  BarElement,
  LineController,
  LineElement,
  PointElement,
  PieController,
  DoughnutController,
  ArcElement,
  CategoryScale,
  LinearScale,
  Legend,
  Tooltip,
);

const PALETTE = ["#1f6fb2", "#e8833a", "#3aa657", "#c94c4c", "#8a63c4", "#8c6d4f", "#d36fb4", "#7f7f7f", "#b8b83a", "#2bb3c4"];
const colour = (i: number) => PALETTE[i % PALETTE.length]!;

/** A drawn chart, to be let go when its statistic gives way. */
export interface DrawnChart {
  destroy(): void;
}

function config(d: ChartDescription): ChartConfiguration {
  const round = d.type === "pie" || d.type === "doughnut";
  const datasets = d.series.map((s, i) => ({
    label: s.name,
    data: s.data,
    // Slices take a colour each; bars and lines one per series.
    backgroundColor: round ? d.labels.map((_l, j) => colour(j)) : colour(i),
    borderColor: round ? "#fff" : colour(i),
    borderWidth: round ? 1 : 2,
    ...(d.type === "line" ? { tension: 0.2, pointRadius: 3 } : {}),
  }));
  return {
    type: d.type,
    data: { labels: d.labels, datasets },
    options: {
      // Drawn at once: no animation frames to spend on the screen thread.
      animation: false,
      responsive: true,
      maintainAspectRatio: false,
      plugins: { legend: { position: round ? "right" : "top" } },
      ...(round ? {} : { scales: { y: { beginAtZero: true } } }),
    },
  } as ChartConfiguration;
}

/**
 * Draws a chart description into its holder, on a canvas of its own.
 *
 * @example
 * const chart = drawChart(div, { type: "bar", labels: ["1月"], series: [{ name: "金额", data: [12] }] });
 */
export function drawChart(holder: HTMLElement, d: ChartDescription): DrawnChart {
  const canvas = holder.ownerDocument.createElement("canvas");
  canvas.setAttribute("role", "img");
  canvas.setAttribute("aria-label", d.series.map((s) => s.name).join("、"));
  holder.replaceChildren(canvas);
  return new Chart(canvas, config(d));
}
