// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";

type Listener = () => void;
/**
 * `registerAppShell` constructs its own Workbox, so instances are collected here for the test to
 * drive.
 */
const made: FakeWorkbox[] = [];
class FakeWorkbox {
  listeners = new Map<string, Listener[]>();
  skipped = 0;
  constructor(readonly url: string) {
    made.push(this);
  }
  addEventListener(type: string, fn: Listener) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
  }
  emit(type: string) {
    for (const fn of this.listeners.get(type) ?? []) fn();
  }
  register() {
    return Promise.resolve(undefined);
  }
  messageSkipWaiting() {
    this.skipped++;
  }
}
// Vitest hoists this call, but the factory runs only when the mocked module is first loaded.
// Importing `pwa.ts` dynamically below the class ensures `FakeWorkbox` is initialised by then.
vi.mock("workbox-window", () => ({ Workbox: FakeWorkbox }));

const { registerAppShell, UPDATE_BUTTON } = await import("./pwa.ts");

describe("the app shell", () => {
  it("offers a waiting version and reloads only once the user takes it", () => {
    // Without this property registration returns null before any Workbox is made.
    Object.defineProperty(navigator, "serviceWorker", { configurable: true, value: {} });
    const reload = vi.fn();
    Object.defineProperty(window, "location", { configurable: true, value: { reload } });
    registerAppShell(document);
    const wb = made.at(-1)!;
    wb.emit("waiting");
    // The repeated event must find the bar already in the document and add no second one.
    wb.emit("waiting");
    expect(document.querySelectorAll("#appUpdate")).toHaveLength(1);
    expect(wb.skipped).toBe(0);
    expect(reload).not.toHaveBeenCalled();
    const take = [...document.querySelectorAll<HTMLButtonElement>("#appUpdate button")].find((b) => b.textContent === UPDATE_BUTTON)!;
    take.click();
    expect(wb.skipped).toBe(1);
    // Taking the update only asks the waiting worker to activate; the reload waits for
    // "controlling", so that the new worker serves the reloaded page.
    expect(reload).not.toHaveBeenCalled();
    wb.emit("controlling");
    expect(reload).toHaveBeenCalledOnce();
  });
});
