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
    // Points only where they can be told apart; a long line is drawn straight and cheap.
    ...(d.type === "line" ? (d.labels.length > 60 ? { pointRadius: 0, tension: 0 } : { tension: 0.2, pointRadius: 3 }) : {}),
  }));
  return {
    type: d.type,
    data: { labels: d.labels, datasets },
    options: {
      // Drawn at once: no animation frames to spend on the screen thread.
      animation: false,
      responsive: true,
      maintainAspectRatio: false,
      normalized: true,
      plugins: { legend: { position: round ? "right" : "top" } },
      ...(round ? {} : { scales: { y: { beginAtZero: true } } }),
    },
  } as ChartConfiguration;
}

/**
 * The first chart of a page costs chart.js far more than the next ones (its
 * code runs for the first time, its option caches fill): too much for one
 * task. These steps do that work on small charts off screen, one step per
 * task, before the first real chart is drawn.
 */
export const warmUpSteps: (() => void)[] = [
  ["line", false],
  ["line", true],
  ["bar", true],
  ["doughnut", true],
].map(([type, full]) => () => {
  const canvas = document.createElement("canvas");
  canvas.width = 40;
  canvas.height = 40;
  const chart = new Chart(canvas, {
    type: type as "line" | "bar" | "doughnut",
    data: { labels: full ? ["a"] : [], datasets: full ? [{ label: "a", data: [1] }] : [] },
    options: {
      animation: false,
      responsive: false,
      plugins: { legend: { display: !!full }, tooltip: { enabled: !!full } },
    },
  });
  chart.destroy();
});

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
