// Server files (pictures and attachments) go to the network without waking the service
// worker: it keeps none of them, and a synchronisation fetches tens of thousands.
// Taken in by the generated worker's importScripts; engines without static routes
// send them through the worker's fetch handler, which passes them on.
self.addEventListener("install", (event) => {
  if (typeof event.addRoutes !== "function" || typeof URLPattern !== "function") return;
  const network = (pathname) => ({ condition: { urlPattern: new URLPattern({ pathname }) }, source: "network" });
  event.waitUntil(
    event.addRoutes([network("/upload/*"), network("/getfile.aspx"), network("/Pad/upload/*"), network("/pad/*")]).catch(() => undefined),
  );
});
