// The back office's own routes (gateway replies, server files and their bundles, uploads, admin) and the requests
// to any other origin never come from the shell's cache. They are left to the network here,
// before the shell's router looks at them: a synchronisation fetches tens of thousands of
// pictures, and each would otherwise cost the worker a round of route matching.
// (Taken in by the generated worker's importScripts ahead of its own listener.)
const NETWORK_ONLY = /^\/(?:pad\/|getfile\.aspx|upload\/|upload\.bundle$|admin\/)/i;

self.addEventListener("fetch", (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin || NETWORK_ONLY.test(url.pathname)) event.stopImmediatePropagation();
});

// Where the browser takes static routes, the page's own requests for them do not reach the
// worker at all: it is neither started nor asked for each of them. (Only the install step may
// add routes; a browser that refuses them still has the listener above.) Chromium leaves the
// requests of dedicated workers out of the static routes: the picture workers' requests still
// come to the listener above, which is why a synchronisation asks for its pictures in bundles
// where the back office offers them (a request for tens of files).
self.addEventListener("install", (event) => {
  if (typeof event.addRoutes !== "function" || typeof URLPattern !== "function") return;
  try {
    const routes = ["/pad/*", "/getfile.aspx*", "/upload/*", "/upload.bundle", "/admin/*"].map((pathname) => ({
      condition: { urlPattern: new URLPattern({ pathname }, { ignoreCase: true }) },
      source: "network",
    }));
    event.addRoutes(routes).catch(() => undefined);
  } catch {
    // Left to the listener.
  }
});
