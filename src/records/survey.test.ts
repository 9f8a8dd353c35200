// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { html } from "lit-html";
import { createSurvey } from "./survey.ts";
import { createMenuPage } from "./menupage.ts";
import { BuildSurvey } from "./view.ts";
import { bench, $, txt } from "./testkit.ts";

describe("the survey's result", () => {
  it("replaces the survey where it was drawn, says so in the bottom bar and takes the customer line away", () => {
    const t = bench();
    const survey = createSurvey({ ...t.deps, systemConfirm: () => true });
    // Drawing the real survey form first gives surveySaved something to replace: its submit button
    // in the bottom bar and a customer line in the heading strip, which the ShowCustomerSelect
    // passed here writes itself.
    BuildSurvey(
      { ...t.deps, ShowCustomerSelect: () => t.frame.draw("headingStrip", html`<div id="customerLine">对应客户:</div>`) },
      { pagelog: "1012", lists: [{ id: "4", title: "", remark: "", content: [{ id: "11", name: "建议", mode: "1" }] }] },
      "survey",
      true,
    );
    // The strip is shown explicitly, so that finding it hidden after the save can only be the work
    // of surveySaved.
    t.frame.show("headingStrip");
    expect(survey.surveySubmitShown()).toBe(true);

    // The message travels percent-encoded, so the literal "100%" is sent as "100%25" and has to
    // come out of the decoding as a plain percent sign.
    survey.surveySaved(t.call("ac=save", "survey", "", { result: "0", message: encodeURIComponent("<p>感谢 100% 参与</p>") }));
    expect(txt($("#pagetitle"))).toBe("填写问卷结果");
    expect($("#pagetitle .rc-centred")).not.toBeNull();
    expect(txt($("#homeContent"))).toBe("感谢 100% 参与");
    expect(txt($("#bottomBar"))).toBe("问卷提交成功，感谢您的参与！");
    expect(t.frame.isShown("bottomBar")).toBe(true);
    expect(t.frame.isShown("headingStrip")).toBe(false);
    // Hiding the strip would not be enough: the customer line would stay in the document and still
    // be found by its id.
    expect($("#customerLine")).toBeNull();
    // From now on a customer chosen elsewhere moves the cart again.
    expect(survey.surveySubmitShown()).toBe(false);
  });
});

describe("the full menu page", () => {
  it("titles the page, drops the rows of the screen before and builds the category menu again", () => {
    const t = bench();
    let built = 0;
    // These rows are put in beforehand, because an empty list area proves nothing unless it held
    // something.
    t.frame.draw("listArea", "rows of the list before");
    createMenuPage({ frame: t.frame, BindLeftMenu: () => void built++ }).menuPage(t.call("ac=menupage", "", "", { menu: "" }));
    expect(txt($("#pagetitle"))).toBe("全部菜单");
    expect(txt($("#listArea"))).toBe("");
    expect(built).toBe(1);
  });
});
