// The chart description that statistics rich text carries: data only (a chart
// type, string labels and named series of finite numbers), so a chart from the
// server can never bring script or styling of its own.

const CHART_TYPES = ["bar", "line", "pie", "doughnut"] as const;
type ChartType = (typeof CHART_TYPES)[number];

interface ChartSeries {
  name: string;
  data: number[];
}

export interface ChartDescription {
  type: ChartType;
  labels: string[];
  series: ChartSeries[];
}

/** Bounds that keep one description cheap to draw and to read. */
const CHART_LIMITS = { text: 100_000, labels: 500, series: 12, name: 200 } as const;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const hasOnlyKeys = (o: Record<string, unknown>, keys: readonly string[]) => Object.keys(o).every((k) => keys.includes(k));
const isName = (v: unknown): v is string => typeof v === "string" && v.length <= CHART_LIMITS.name;

/**
 * Reads a chart description, or null when it is anything but one: unknown
 * keys or chart types, labels that are not texts, values that are not finite
 * numbers, series of another length than the labels.
 *
 * @example
 * readChartDescription('{"type":"bar","labels":["1月"],"series":[{"name":"金额","data":[12.5]}]}');
 */
export function readChartDescription(text: string): ChartDescription | null {
  if (text.length > CHART_LIMITS.text) return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(v) || !hasOnlyKeys(v, ["type", "labels", "series"])) return null;
  const { type, labels, series } = v;
  if (typeof type !== "string" || !(CHART_TYPES as readonly string[]).includes(type)) return null;
  if (!Array.isArray(labels) || labels.length > CHART_LIMITS.labels || !labels.every(isName)) return null;
  if (!Array.isArray(series) || series.length === 0 || series.length > CHART_LIMITS.series) return null;
  const out: ChartSeries[] = [];
  for (const s of series as unknown[]) {
    if (!isObject(s) || !hasOnlyKeys(s, ["name", "data"]) || !isName(s.name)) return null;
    const data = s.data;
    if (!Array.isArray(data) || data.length !== labels.length) return null;
    if (!data.every((n) => typeof n === "number" && Number.isFinite(n))) return null;
    out.push({ name: s.name, data: data as number[] });
  }
  return { type: type as ChartType, labels: labels as string[], series: out };
}
