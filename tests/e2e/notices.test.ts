/*
 * Checks which layer wins when notices, dialogs, the waiting veil and the input blocker overlap.
 * Visibility alone can't show that, so the stacking tests ask the browser which element it finds
 * at a layer's centre. Some tests call the notices object through window.__ferropad to raise
 * layers in a set order, and three use the login screen's setup dialog as the layer beneath.
 */
import type { Page } from "@playwright/test";
import { expect, tap, test } from "./fixtures.ts";

/** Which of the given ids holds the element drawn at the centre of `#id`. */
function topAtCentreOf(page: Page, id: string, candidates: string[]): Promise<string | null> {
  return page.evaluate(
    ([id, candidates]) => {
      const r = document.getElementById(id)!.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      // The first match in the order of candidates wins, not the nearest ancestor. Without a match
      // the result describes the element, such as "DIV#menu.open", so a failed expectation names
      // what was in the way; null means that nothing was hit.
      return candidates.find((c) => hit?.closest(`#${c}`)) ?? (hit ? `${hit.tagName}#${hit.id}.${hit.className}` : null);
    },
    [id, candidates] as const,
  );
}

async function openSetupWithoutAddress(page: Page): Promise<void> {
  // The login screen's 设置.
  await tap(page.locator("#btnLoginSetup"));
  await expect(page.locator("#setupDialog")).toBeVisible();
  // The empty box makes saving raise a notice, and gives the blocker test a known starting value.
  await page.locator("#setup_serverurl").fill("");
}

test("a notice shown over the setup dialog is on top and closes at a tap on its bar", async ({ page, gotoApp }) => {
  await gotoApp();
  await openSetupWithoutAddress(page);
  await tap(page.getByRole("button", { name: "保存" }));
  const notice = page.locator("#fxalert");
  await expect(notice).toContainText("请输入软件网址");
  expect(await topAtCentreOf(page, "fxalert", ["fxalert", "setupDialog"])).toBe("fxalert");
  await tap(page.locator("#fxalert .fx-notice-title"));
  await expect(notice).toBeHidden();
  // The dialog is still there to be filled in.
  await expect(page.locator("#setupDialog")).toBeVisible();
});

test("a notice shown over a confirmation stays when the confirmation is answered", async ({ page, gotoApp }) => {
  await gotoApp();
  await page.evaluate(() => {
    const { notices } = window.__ferropad!.app;
    notices.fxconfirm("删除这条记录？", () => undefined);
    notices.fxalert("已保存");
  });
  expect(await topAtCentreOf(page, "fxalert", ["fxalert"])).toBe("fxalert");
  await tap(page.getByRole("dialog").getByRole("button", { name: "确定" }));
  await expect(page.getByRole("dialog")).toBeHidden();
  await expect(page.locator("#fxalert")).toContainText("已保存");
  expect(await topAtCentreOf(page, "fxalert", ["fxalert"])).toBe("fxalert");
});

test("the waiting veil shows above an open dialog and above the notice", async ({ page, gotoApp }) => {
  await gotoApp();
  await openSetupWithoutAddress(page);
  await page.evaluate(() => {
    const { notices } = window.__ferropad!.app;
    notices.showVeil();
    notices.fxalert("请输入软件网址");
    // The veil lets taps through; for the look-up only, it takes them.
    document.getElementById("loading")!.style.pointerEvents = "auto";
  });
  await expect(page.locator("#loading")).toBeVisible();
  expect(await topAtCentreOf(page, "loading", ["loading", "fxalert", "setupDialog"])).toBe("loading");
});

test("the input blocker takes the taps and keys meant for an open dialog until it is lifted", async ({ page, gotoApp }) => {
  await gotoApp();
  await openSetupWithoutAddress(page);
  const field = page.locator("#setup_serverurl");
  await field.blur();
  // Measured up front for raw mouse clicks: a locator click would wait for the field to be
  // reachable, which the blocker prevents.
  const box = (await field.boundingBox())!;
  const tapField = async () => {
    // Keeps these taps more than 520 ms apart: after one at 3000 the next waits until past 3520.
    await page.waitForFunction(() => performance.now() > ((window as unknown as { __lastTap?: number }).__lastTap ?? 0) + 520);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.evaluate(() => ((window as unknown as { __lastTap?: number }).__lastTap = performance.now()));
  };
  await page.evaluate(() => {
    const { notices } = window.__ferropad!.app;
    // Blocks are counted: two less one leaves one, so input stays blocked until the second unblock
    // further down.
    notices.block();
    notices.block();
    notices.unblock();
  });
  await tapField();
  await expect(field).not.toBeFocused();
  await page.keyboard.type("shop");
  await expect(field).toHaveValue("");
  await page.evaluate(() => window.__ferropad!.app.notices.unblock());
  await tapField();
  await page.keyboard.type("shop");
  await expect(field).toHaveValue("shop");
});
