// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { render } from "lit-html";
import {
  ROW,
  dateField,
  daysInMonth,
  formatValue,
  openDatePicker,
  parseValue,
  stepWheel,
  wheelsFor,
  type DateParts,
} from "./datefield.ts";

/**
 * 23 December 2026, 09:05, since `Date` counts months from 0. A fixed present keeps the fallback
 * values and the last selectable year, 2026 + 11 = 2037, the same on every run.
 */
const NOW = new Date(2026, 11, 23, 9, 5);
const now = () => NOW;

/**
 * Months count from 1 here, unlike in `Date`: `parts(2024, 1, 31)` is 31 January.
 */
const parts = (year: number, month: number, day: number, hour = 0, minute = 0): DateParts => ({ year, month, day, hour, minute });

describe("reading and writing the field's text", () => {
  // A date without a time opens at 00:00, and text that is no real date opens at the present. A
  // year outside the range moves to the nearest end: 1900 becomes 1911 with its month and day
  // kept, while 2050-08-08 becomes 2037-01-01, the one day the last year offers, with its 10:00
  // kept.
  it.each([
    ["2014-05-06", "date", "2014-05-06"],
    ["2014-5-6 13:20:00", "datetime", "2014-05-06 13:20"],
    ["2014/05/06 7:3", "datetime", "2014-05-06 07:03"],
    ["2014-05-06", "datetime", "2014-05-06 00:00"],
    ["2014-02-30", "date", "2026-12-23"],
    ["", "datetime", "2026-12-23 09:05"],
    ["明天", "date", "2026-12-23"],
    ["1900-06-01", "date", "1911-06-01"],
    ["2050-08-08 10:00", "datetime", "2037-01-01 10:00"],
  ] as const)("%j as %s opens at %s", (text, type, shown) => {
    expect(formatValue(parseValue(text, NOW), type)).toBe(shown);
  });
});

describe("wheels", () => {
  // A wheel that doesn't exist gives an empty list, so a test fails on its comparison instead of
  // on a missing object.
  const values = (p: DateParts, key: string, type: "date" | "datetime" = "datetime") =>
    wheelsFor(p, type, NOW).find((w) => w.key === key)?.values ?? [];

  it("years run from 1911 to eleven years on; the last year offers only 1 January", () => {
    const years = values(parts(2026, 5, 5), "year");
    expect([years[0], years.at(-1)]).toEqual([1911, 2037]);
    expect(values(parts(2037, 1, 1), "month")).toEqual([1]);
    expect(values(parts(2037, 1, 1), "day")).toEqual([1]);
  });

  it("hours and minutes only for a date-time, on the 24-hour clock", () => {
    expect(wheelsFor(parts(2026, 5, 5), "date", NOW).map((w) => w.label)).toEqual(["年", "月", "日"]);
    const hours = values(parts(2026, 5, 5), "hour");
    const minutes = values(parts(2026, 5, 5), "minute");
    expect([hours[0], hours.at(-1), minutes[0], minutes.at(-1)]).toEqual([0, 23, 0, 59]);
  });

  // 2000 and 2100 separate the century rules: a year divisible by 100 is a leap year only when 400
  // divides it too.
  it.each([
    [2024, 2, 29],
    [2023, 2, 28],
    [2000, 2, 29],
    [2100, 2, 28],
    [2026, 4, 30],
    [2026, 12, 31],
  ])("%i-%i has %i days", (y, m, d) => {
    expect(daysInMonth(y, m)).toBe(d);
  });

  // A step changes one wheel and then shortens the day if the new month lacks it, so 31 January
  // plus a month is 29 February 2024. At either end the wheel stands still: it neither wraps round
  // nor carries into the next wheel, and 28 February plus a day stays 28 February.
  it.each([
    ["month from 31 January to February of a leap year", parts(2024, 1, 31), "month", 1, "2024-02-29"],
    ["month from 31 March back to February", parts(2023, 3, 31), "month", -1, "2023-02-28"],
    ["month from 31 May to June", parts(2026, 5, 31), "month", 1, "2026-06-30"],
    ["year from 29 February to a common year", parts(2024, 2, 29), "year", 1, "2025-02-28"],
    ["year into the last year", parts(2036, 7, 15), "year", 1, "2037-01-01"],
    ["year past the end", parts(2037, 1, 1), "year", 1, "2037-01-01"],
    ["year before the start", parts(1911, 3, 3), "year", -1, "1911-03-03"],
    ["day past the month's end", parts(2026, 2, 28), "day", 1, "2026-02-28"],
  ] as const)("%s", (_, from, key, delta, to) => {
    expect(formatValue(stepWheel(from, key, delta, "date", NOW), "date")).toBe(to);
  });
});

describe("the picker", () => {
  beforeEach(() => {
    document.body.innerHTML = "";
  });

  // Looked up afresh at each call, because the body is emptied before each test and an element
  // kept from an earlier one would be detached.
  const dialog = () => document.querySelector<HTMLDialogElement>("dialog.fx-datepicker")!;
  const wheel = (label: string) => dialog().querySelector<HTMLElement>(`.fx-wheel[aria-label="${label}"]`)!;
  const key = (el: Element, k: string) => el.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true }));
  const button = (text: string) => Array.from(dialog().querySelectorAll("button")).find((b) => b.textContent === text)!;

  it("arrow keys step the focused wheel and Enter answers the choice", async () => {
    // Starts at the end of three wheels at once. Month down turns 31 January into 29 February,
    // minute down stays at 59 without touching the hour, and hour up twice goes from 23 to 21.
    const chosen = openDatePicker({ value: "2024-01-31 23:59", type: "datetime", now });
    expect(dialog().open).toBe(true);
    key(wheel("月"), "ArrowDown");
    key(wheel("分"), "ArrowDown");
    key(wheel("时"), "ArrowUp");
    key(wheel("时"), "ArrowUp");
    // The wheels are scrolled to the choice, the middle row of three.
    expect(wheel("日").scrollTop).toBe(28 * ROW);
    // Enter confirms the whole choice from whichever wheel has the focus, here one that was never
    // turned.
    key(wheel("年"), "Enter");
    expect(await chosen).toBe("2024-02-29 21:59");
    expect(dialog().open).toBe(false);
  });

  it("Escape, 取消 and a second opening answer null", async () => {
    const first = openDatePicker({ value: "2020-01-01", type: "date", now });
    key(wheel("年"), "Escape");
    expect(await first).toBeNull();

    const second = openDatePicker({ value: "2020-01-01", type: "date", now });
    button("取消").click();
    expect(await second).toBeNull();

    // The third picker is still unanswered when the fourth opens. Its promise must settle with
    // null, or its caller would wait forever, and only one dialog may remain in the document.
    const third = openDatePicker({ value: "2020-01-01", type: "date", now });
    const fourth = openDatePicker({ value: "2021-01-01", type: "date", now });
    expect(await third).toBeNull();
    expect(document.querySelectorAll("dialog").length).toBe(1);
    button("确定").click();
    expect(await fourth).toBe("2021-01-01");
  });

  it("a wheel is read where it comes to rest, at scrollend or after the scrolling stops", async () => {
    // The fake clock must be in place before the picker is opened and scrolled, so that the wait
    // for a wheel to come to rest can be stepped by hand.
    vi.useFakeTimers();
    const chosen = openDatePicker({ value: "2024-02-29", type: "date", now });
    const year = wheel("年");
    // Row 0 is 1911, so 2025 is row 114. The extra 12 pixels leave the wheel slightly off the row,
    // which must still read as 2025; 29 February then becomes the 28th.
    year.scrollTop = (2025 - 1911) * ROW + 12;
    year.dispatchEvent(new Event("scrollend"));
    expect(dialog().dataset.value).toBe("2025-02-28");

    const day = wheel("日");
    // Row 8 is the 9th, as days start at 1. A scroll event alone changes nothing yet; the value
    // follows once no more scrolling comes for a while.
    day.scrollTop = 8 * ROW + 15;
    day.dispatchEvent(new Event("scroll"));
    expect(dialog().dataset.value).toBe("2025-02-28");
    vi.advanceTimersByTime(200);
    expect(dialog().dataset.value).toBe("2025-02-09");

    // 确定 while a wheel is still settling takes the row it shows.
    const month = wheel("月");
    month.scrollTop = 4 * ROW;
    month.dispatchEvent(new Event("scroll"));
    // No time is advanced after the scroll, so 确定 itself has to read the month wheel: row 4 is
    // May.
    button("确定").click();
    vi.useRealTimers();
    expect(await chosen).toBe("2025-05-09");
  });

  it("without scroll snapping in the style, a wheel that stops between rows is put on the nearer one", () => {
    vi.useFakeTimers();
    // The window hands out a new CSS object at each read: the stub goes on their prototype.
    vi.spyOn(Object.getPrototypeOf(window.CSS) as { supports: () => boolean }, "supports").mockReturnValue(false);
    void openDatePicker({ value: "2024-02-01", type: "date", now });
    const day = wheel("日");
    // Without snapping the browser leaves the wheel 15 pixels past row 8, so both the scroll
    // position and the value have to be corrected.
    day.scrollTop = 8 * ROW + 15;
    day.dispatchEvent(new Event("scroll"));
    vi.advanceTimersByTime(200);
    vi.useRealTimers();
    expect([day.scrollTop, dialog().dataset.value]).toEqual([8 * ROW, "2024-02-09"]);
  });

  it("a tap on a row next to the middle one turns the wheel to it", async () => {
    const chosen = openDatePicker({ value: "2024-03-31", type: "date", now });
    // Rows count from 0, so `rows[3]` is April, the one below March. The tap also shortens the
    // 31st to the 30th, as a key step does.
    const rows = wheel("月").querySelectorAll<HTMLElement>(".fx-wheel-item");
    rows[3].click();
    expect(wheel("月").scrollTop).toBe(3 * ROW);
    expect(dialog().dataset.value).toBe("2024-04-30");
    key(wheel("月"), "Enter");
    expect(await chosen).toBe("2024-04-30");
  });
});

describe("the date field", () => {
  beforeEach(() => {
    document.body.innerHTML = "";
  });

  it("keeps id, value and mapping mark, and takes the choice with a change", async () => {
    const host = document.createElement("div");
    document.body.append(host);
    // A choice is reported in two ways, through this callback and through a `change` event on the
    // input; both are counted below.
    const onchange = vi.fn();
    render(dateField({ id: "cxt_date", value: "2024-03-01", type: "date", diymark: "rq", onchange, now }), host);
    const input = host.querySelector<HTMLInputElement>("#cxt_date")!;
    expect([input.value, input.getAttribute("diymark"), input.readOnly]).toEqual(["2024-03-01", "rq", true]);
    const changed = vi.fn();
    input.addEventListener("change", changed);

    input.click();
    const dialog = document.querySelector<HTMLDialogElement>("dialog.fx-datepicker")!;
    expect(dialog.classList.contains("over-query")).toBe(true);
    dialog.querySelector<HTMLElement>('.fx-wheel[aria-label="日"]')!.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true }));
    dialog.querySelector<HTMLButtonElement>(".fx-datepicker-ok")!.click();
    // The picker answers through a promise, so the field takes the new date only some time after
    // the click.
    await vi.waitFor(() => expect(onchange).toHaveBeenCalledWith("2024-03-02"));
    expect(input.value).toBe("2024-03-02");
    expect(changed).toHaveBeenCalledTimes(1);

    // Cancelled: the field keeps its text and nothing is told.
    input.click();
    expect(dialog.classList.contains("over-query")).toBe(true);
    dialog.querySelector<HTMLButtonElement>(".fx-datepicker-cancel")!.click();
    // Gives the cancelled answer a turn to arrive; checked at once, the unchanged text would prove
    // nothing.
    await Promise.resolve();
    expect(input.value).toBe("2024-03-02");
    expect(onchange).toHaveBeenCalledTimes(1);

    // The same date again is no change.
    input.click();
    // Confirms without turning a wheel, so the answer equals the field's text. Both counts must
    // stay at the 1 from the first choice.
    dialog.querySelector<HTMLButtonElement>(".fx-datepicker-ok")!.click();
    await Promise.resolve();
    await Promise.resolve();
    expect(onchange).toHaveBeenCalledTimes(1);
    expect(changed).toHaveBeenCalledTimes(1);
  });

  // The empty value makes the picker open at the fixed present, and without an `onchange` the
  // field still renders and opens.
  it("opens over the main content for other ids", () => {
    const host = document.createElement("div");
    document.body.append(host);
    render(dateField({ id: "orderdate", value: "", type: "datetime", now }), host);
    host.querySelector<HTMLInputElement>("input")!.click();
    const dialog = document.querySelector<HTMLDialogElement>("dialog.fx-datepicker")!;
    expect(dialog.classList.contains("over-query")).toBe(false);
    expect(dialog.dataset.value).toBe("2026-12-23 09:05");
  });
});
