import "./message.css";
import { html, nothing, type TemplateResult } from "lit-html";
import { unsafeHTML } from "lit-html/directives/unsafe-html.js";
import { records, replyText } from "../protocol/replies.ts";
import { decodeValue } from "../protocol/params.ts";
import { FORM_PAGES } from "../protocol/requests.ts";
import type { Reply } from "../protocol/transport.ts";
import { BUILTIN_LOGO, type Frame } from "../shell/frame.ts";
import { sanitize } from "../shell/richtext.ts";
import type { RouteCall, Screen } from "../shell/screens.ts";

/** What the message centre needs from the shell. */
export interface MessageDeps {
  frame: Frame;
  doc: Document;
  /** The router's `GetData(action, fm, id)`. */
  GetData: (action: string, fm: string, id: string) => void;
  /** The server address (`setup_serverurl`): the company text may show pictures and links of it only. */
  serverUrl: () => string;
  /** The address to show for a server file. */
  GetFileUrl: (path: string, psmall?: boolean) => string;
  /**
   * The centre's reply built from the local database, for when the transport
   * answered without the server; null when there is nothing to draw.
   */
  localMessageReply?: (call: RouteCall) => Promise<Reply | null>;
}

export interface MessageScreens {
  messageCentre: Screen;
  localMessageCentre?: Screen;
}

const COMPANY_TITLE = "公司介绍";

/** The built-in survey picture beside each survey of the list. */
const surveyPicture = html`<svg class="mc-survey-pic" viewBox="0 0 48 48" width="48" height="48" aria-hidden="true">
  <rect x="8" y="4" width="32" height="40" rx="3" fill="#e8f0fb" stroke="#3b78c4" stroke-width="2" />
  <path d="M14 14h4v4h-4zm8 1h12v2H22zm-8 8h4v4h-4zm8 1h12v2H22zm-8 8h4v4h-4zm8 1h12v2H22z" fill="#3b78c4" />
</svg>`;

/**
 * The message centre (`BuildDataView` "message"): the enterprise's logo in a
 * header of its own in the menu panel, the articles and surveys listed below
 * it, and the company text in the home content area.
 *
 * The list is drawn with the header, not into the category menu: while the
 * centre's header shows, the category menu is hidden beside it (message.css),
 * and it comes back untouched the moment the router restores the logo header.
 *
 * @example
 * screens.add(createMessageCentre({ frame, doc, GetData, serverUrl, GetFileUrl }));
 */
export function createMessageCentre(deps: MessageDeps): MessageScreens {
  const { frame } = deps;

  const centredTitle = (title: string) => {
    frame.draw("pagetitle", html`<span class="mc-centred">${title}</span>`);
    frame.show("pagetitle");
  };

  /** The company text in the home content area, as the home screen shows it. */
  const showCompany = (company: string) => {
    centredTitle(COMPANY_TITLE);
    frame.draw("homeContent", html`<div class="cp-richtext">${unsafeHTML(sanitize(decodeValue(company), { server: deps.serverUrl() }))}</div>`);
    frame.show("homeContent");
    frame.show("headingStrip", false);
    frame.show("bottomBar", false);
  };

  const logoFailed = (e: Event) => {
    const img = e.currentTarget as HTMLImageElement;
    if (img.getAttribute("src") !== BUILTIN_LOGO) img.src = BUILTIN_LOGO;
  };

  function BuildMessageCentre(reply: Reply): void {
    const company = replyText(reply.company);
    const logo = replyText(reply.padlogo);
    // The router keeps the centre on screen for these two form pages.
    const open = (fm: string, id: string) => deps.GetData("ac=view", fm, id);

    const articles = records(reply.lists).map(
      (a) => html`<li>
        <button type="button" class="mc-entry mc-article" @click=${() => open(FORM_PAGES.article, replyText(a.id))}>${`${decodeValue(replyText(a.title))}\u00a0[${replyText(a.time)}]`}</button>
      </li>`,
    );
    const surveys = records(reply.survey).map(
      (s) => html`<li class="mc-spacer" aria-hidden="true"></li>
        <li class="mc-survey-row">${surveyPicture}</li>
        <li>
          <button type="button" class="mc-entry mc-survey" @click=${() => open(FORM_PAGES.survey, replyText(s.id))}>${decodeValue(replyText(s.title))}</button>
        </li>`,
    );
    const list: TemplateResult | typeof nothing = articles.length + surveys.length > 0 ? html`<ul>${articles}${surveys}</ul>` : nothing;

    frame.draw(
      "messageHeader",
      html`<div class="mc-head">
          <button type="button" class="mc-logo-btn" aria-label=${COMPANY_TITLE} @click=${() => showCompany(company)}>
            <img class="mc-logo" src=${logo ? deps.GetFileUrl(logo) : BUILTIN_LOGO} width="280" height="114" alt="" @error=${logoFailed} />
          </button>
        </div>
        <nav class="mc-list scroll-area" aria-label="信息中心">${list}</nav>`,
    );
    frame.show("logoHeader", false);
    frame.show("messageHeader");

    showCompany(company);
    frame.empty("listArea");
  }

  const screens: MessageScreens = {
    messageCentre: (c) => {
      if (!c.reply) return false;
      BuildMessageCentre(c.reply);
      return undefined;
    },
  };
  const local = deps.localMessageReply;
  if (local) {
    screens.localMessageCentre = async (c) => {
      const reply = c.reply ?? (await local(c));
      if (!reply || c.stale()) return false;
      BuildMessageCentre(reply);
      return undefined;
    };
  }
  return screens;
}
