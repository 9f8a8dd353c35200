/**
 * The offline app shell: registers the service worker that precaches the
 * client. A new version never takes over by itself: a bar offers it, and
 * only the user's tap reloads.
 */
import { Workbox } from "workbox-window";

const UPDATE_TEXT = "发现新版本";
export const UPDATE_BUTTON = "立即更新";

export function registerAppShell(doc: Document, scriptUrl = "./sw.js"): Workbox | null {
  const nav = doc.defaultView?.navigator;
  if (!nav || !("serviceWorker" in nav)) return null;
  const wb = new Workbox(scriptUrl);
  wb.addEventListener("waiting", () => offerUpdate(doc, wb));
  void wb.register().catch(() => null);
  return wb;
}

function offerUpdate(doc: Document, wb: Workbox): void {
  if (doc.getElementById("appUpdate")) return;
  const bar = doc.createElement("div");
  bar.id = "appUpdate";
  bar.setAttribute("role", "status");
  const label = doc.createElement("span");
  label.textContent = UPDATE_TEXT;
  const take = doc.createElement("button");
  take.type = "button";
  take.textContent = UPDATE_BUTTON;
  take.addEventListener("click", () => {
    wb.addEventListener("controlling", () => doc.defaultView?.location.reload());
    wb.messageSkipWaiting();
    bar.remove();
  });
  const later = doc.createElement("button");
  later.type = "button";
  later.textContent = "稍后";
  later.addEventListener("click", () => bar.remove());
  bar.append(label, take, later);
  doc.body.append(bar);
}
