// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { installClickGuard } from "./startup.ts";

describe("the click guard", () => {
  function page() {
    document.body.innerHTML = `<label id="lab"><input type="radio" id="r" name="x" /> 新地址</label><button id="b">按钮</button>`;
    let t = 1000;
    const off = installClickGuard(document, () => t);
    const got: string[] = [];
    // The guard listens on the document in the capture phase and this recorder in the bubble
    // phase, so a swallowed click never gets into `got`.
    document.addEventListener("click", (e) => got.push((e.target as Element).id));
    return { advance: (ms: number) => void (t += ms), got, off, el: (id: string) => document.getElementById(id)! };
  }

  it("swallows a tap within 500 ms of the last, but not the click a tapped label sends on to its control", () => {
    const p = page();
    // The guard counts from its installation at 1000, so even the first tap must wait 500 ms; this
    // one comes at 1600.
    p.advance(600);
    p.el("lab").click();
    // The label's own click reached the page and went on to the radio, which is now chosen.
    expect([...p.got].sort()).toEqual(["lab", "r"]);
    expect((p.el("r") as HTMLInputElement).checked).toBe(true);
    p.advance(100);
    p.el("b").click();
    expect(p.got).toHaveLength(2);
    // The clock is now 2200, 600 ms after the tap accepted at 1600.
    p.advance(500);
    p.el("b").click();
    expect(p.got.at(-1)).toBe("b");
    p.off();
  });
});
