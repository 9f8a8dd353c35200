import "./styles.css";
import { LocalStorageStore } from "./platform/settings/web.ts";
import { WebCryptoCredentialStore } from "./platform/credentials/web.ts";
import { FetchHttpClient } from "./platform/http/web.ts";
import { BrowserNetworkState } from "./platform/network/web.ts";
import { BrowserDialogService } from "./platform/dialogs/web.ts";
import { createWebSqlService } from "./platform/sql/web.ts";
import { startApp, type App } from "./wiring/app.ts";

declare global {
  interface Window {
    /** Hooks for the end-to-end tests and for support. */
    __ferropad?: { app: App; openSetup: () => void };
  }
}

const defaultServer = import.meta.env.VITE_DEFAULT_SERVER || location.origin;

void startApp({
  doc: document,
  platform: {
    store: new LocalStorageStore(),
    credentials: new WebCryptoCredentialStore(),
    http: new FetchHttpClient(),
    network: new BrowserNetworkState(),
    dialogs: new BrowserDialogService(),
    sql: createWebSqlService(),
  },
  defaultServer,
  launchAddress: location.href,
  userAgent: navigator.userAgent,
}).then((app) => {
  window.__ferropad = { app, openSetup: () => app.setup.open() };
  document.documentElement.dataset.ready = "1";
});
