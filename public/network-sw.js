// The back office's own routes (gateway replies, server files, uploads, admin) and the requests
// to any other origin never come from the shell's cache. They are left to the network here,
// before the shell's router looks at them: a synchronisation fetches tens of thousands of
// pictures, and each would otherwise cost the worker a round of route matching.
// (Taken in by the generated worker's importScripts ahead of its own listener.)
const NETWORK_ONLY = /^\/(?:pad\/|getfile\.aspx|upload\/|admin\/)/i;

self.addEventListener("fetch", (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin || NETWORK_ONLY.test(url.pathname)) event.stopImmediatePropagation();
});
