// Web Push for the client's service worker (taken in by the generated worker's importScripts).
// A notice is {title, body, message}, `message` the JSON text of {ac, fm, msgid}: it is passed
// on to the client as data, which decides what it opens. A visible client gets it at once;
// otherwise a notification shows, and a tap on it brings the client up with it.
const NOTICE_MESSAGE = "ferropad-notice";

function readPush(data) {
  if (!data) return {};
  try {
    const v = data.json();
    return v && typeof v === "object" ? v : {};
  } catch {
    return { message: data.text() };
  }
}

async function windows() {
  const all = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  return all.sort((a, b) => Number(b.focused) - Number(a.focused));
}

self.addEventListener("push", (event) => {
  const push = readPush(event.data);
  const notice = { message: typeof push.message === "string" ? push.message : "" };
  event.waitUntil(
    (async () => {
      const shown = (await windows()).find((c) => c.visibilityState === "visible");
      if (shown) {
        shown.postMessage({ type: NOTICE_MESSAGE, notice });
        return;
      }
      await self.registration.showNotification(typeof push.title === "string" && push.title ? push.title : "新消息", {
        body: typeof push.body === "string" ? push.body : "",
        data: notice,
        icon: "img/logo.svg",
      });
    })(),
  );
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const data = event.notification.data;
  const notice = { message: data && typeof data.message === "string" ? data.message : "" };
  event.waitUntil(
    (async () => {
      const [client] = await windows();
      if (client) {
        await client.focus().catch(() => undefined);
        client.postMessage({ type: NOTICE_MESSAGE, notice });
        return;
      }
      await self.clients.openWindow(self.registration.scope + "#notice=" + encodeURIComponent(notice.message));
    })(),
  );
});
