import "./survey.css";
import { html } from "lit-html";
import { unsafeHTML } from "lit-html/directives/unsafe-html.js";
import { replyText } from "../protocol/replies.ts";
import { decodeValue } from "../protocol/params.ts";
import type { Frame } from "../shell/frame.ts";
import { sanitize } from "../shell/richtext.ts";
import { validInt } from "../core/values.ts";
import type { Screen } from "../shell/screens.ts";

/** What the survey's submission needs from the shell. */
export interface SurveyDeps {
  doc: Document;
  frame: Frame;
  /** The router's `GetData(action, fm, id)`: it collects the answers of "ac=surveyoption". */
  GetData: (action: string, fm: string, id: string) => void;
  /** The in-page notice. */
  fxalert: (message: string) => void;
  /** The plain system confirmation; true when accepted. */
  systemConfirm: (message: string) => boolean;
  /** The server address (`setup_serverurl`): the result text may show pictures and links of it only. */
  serverUrl: () => string;
}

export interface Survey {
  /** The survey's "提交": a customer must be chosen in the survey's customer line, and the user must agree. */
  submitSurvey(fm: string, id: string): void;
  /** True while the survey's submit button is on screen (a customer chosen then does not move the cart). */
  surveySubmitShown(): boolean;
  surveySaved: Screen;
}

const SUBMIT_BUTTON_ID = "btnSurveySubmit";

/** Whether a survey's "提交" is on screen, asked of the frame: the customer line then leaves the bottom bar to it. */
export const surveySubmitOnScreen = (frame: Pick<Frame, "holds">): boolean => frame.holds("bottomBar", `#${SUBMIT_BUTTON_ID}`);
const RESULT_TITLE = "填写问卷结果";
const SUBMITTED_TEXT = "问卷提交成功，感谢您的参与！";

/**
 * Sending a filled-in survey and showing the server's answer. The answers
 * themselves are collected by the router for "ac=surveyoption" (it sends them
 * as "ac=save" with the chosen customer), so that the one request assembly
 * stays in one place.
 *
 * @example
 * const survey = createSurvey({ doc, frame, GetData, fxalert, systemConfirm, serverUrl });
 * screens.add({ surveySaved: survey.surveySaved });
 */
export function createSurvey(deps: SurveyDeps): Survey {
  const { doc, frame } = deps;
  const field = (id: string) => (doc.getElementById(id) as HTMLInputElement | null)?.value ?? "";

  function submitSurvey(fm: string, id: string): void {
    if (validInt(field("cart_customerid"), 0) === 0 || field("cart_customer") === "") {
      deps.fxalert("请选择一个客户");
      return;
    }
    if (!deps.systemConfirm("确定提交问卷？")) return;
    deps.GetData("ac=surveyoption", fm, id);
  }

  function surveySubmitShown(): boolean {
    return surveySubmitOnScreen(frame);
  }

  const surveySaved: Screen = (c) => {
    if (!c.reply) return false;
    // Where the survey was: the home content area, or the record column when a list opened it.
    const area = frame.isShown("mainScroll") ? "homeContent" : "detailLeft";
    const message = decodeValue(replyText(c.reply.message));
    frame.draw(area, html`<div class="cp-richtext rc-survey-result">${unsafeHTML(sanitize(message, { server: deps.serverUrl() }))}</div>`);
    frame.show(area);
    frame.draw("bottomBar", html`<p class="rc-survey-done">${SUBMITTED_TEXT}</p>`);
    frame.show("bottomBar");
    // The customer line was the survey's own: the cart's customer stays as it was.
    frame.empty("headingStrip");
    frame.show("headingStrip", false);
    frame.draw("pagetitle", html`<span class="rc-centred">${RESULT_TITLE}</span>`);
    frame.show("pagetitle");
    frame.remeasure(area === "homeContent" ? "mainScroll" : "detailLeft");
    return undefined;
  };

  return { submitSurvey, surveySubmitShown, surveySaved };
}
