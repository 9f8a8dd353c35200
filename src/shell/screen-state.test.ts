import { describe, expect, it } from "vitest";
import { ScreenState } from "./screen-state.ts";

describe("the local customers flag", () => {
  it.each<[string, (s: ScreenState) => void, boolean, boolean]>([
    ["chosen by the staff", (s) => s.useLocalCustomers(false), true, false],
    ["forced for want of the server", (s) => s.useLocalCustomers(true), true, true],
    // The first reason stays: a later forced switch does not make the staff's choice a forced one.
    ["chosen, then forced", (s) => (s.useLocalCustomers(false), s.useLocalCustomers(true)), true, false],
    ["forced, then back to the server", (s) => (s.useLocalCustomers(true), s.useServerCustomers()), false, false],
  ])("%s: local %s, forced %s", (_n, act, local, forced) => {
    const s = new ScreenState();
    act(s);
    expect([s.hidIsShowLocal, s.localForced]).toEqual([local, forced]);
  });
});
