/*
 * Starts the app in the browser: it builds the web implementation of each platform service and
 * hands them to `startApp` in one object. Where `runsHere` refuses the window, a notice screen is
 * shown instead and no service but the settings store is created. Otherwise the order is fixed:
 * settings restored, app started, test hooks installed in test mode, page marked ready.
 */
import "./styles.css";
import { LocalStorageStore } from "./platform/settings/web.ts";
import { WebCryptoCredentialStore } from "./platform/credentials/web.ts";
import { FetchHttpClient } from "./platform/http/web.ts";
import { BrowserNetworkState } from "./platform/network/web.ts";
import { BrowserDialogService } from "./platform/dialogs/web.ts";
import { createWebSqlService } from "./platform/sql/web.ts";
import { OpfsFileService } from "./platform/files/web.ts";
import { OpfsLocalFileStore } from "./platform/localfiles/web.ts";
import { BrowserMediaService } from "./platform/media/web.ts";
import { BrowserTransferService } from "./platform/transfer/web.ts";
import { BrowserNativeService } from "./platform/native/web.ts";
import { startApp } from "./wiring/app.ts";
import { runsHere, showInsecureScreen } from "./shell/insecure.ts";
import { installTestHooks } from "./test-hooks.ts";

/**
 * `||` rather than `??`, so an empty setting also falls back to the page's own origin.
 */
const defaultServer = import.meta.env.VITE_DEFAULT_SERVER || location.origin;

/**
 * One instance serves both the restore and the app, so the app reads the very store that was
 * restored.
 */
const store = new LocalStorageStore();

if (!runsHere(window)) showInsecureScreen(document, location.href);
// What a killed browser had not yet written of the settings comes back before anything reads them.
else void store.restore().then(() => startApp({
  doc: document,
  platform: {
    store,
    credentials: new WebCryptoCredentialStore(),
    http: new FetchHttpClient(),
    network: new BrowserNetworkState(),
    dialogs: new BrowserDialogService(),
    sql: createWebSqlService(),
    files: OpfsFileService.available() ? new OpfsFileService() : null,
    localFiles: OpfsLocalFileStore.available() ? new OpfsLocalFileStore() : null,
    media: new BrowserMediaService(document),
    transfer: new BrowserTransferService(),
    native: new BrowserNativeService(window, { speechInstallerUrl: import.meta.env.VITE_SPEECH_INSTALLER_URL ?? "" }),
  },
  defaultServer,
  launchAddress: location.href,
  userAgent: navigator.userAgent,
})).then((app) => {
  // A production build drops this, and the hooks with it.
  if (import.meta.env.MODE === "test") installTestHooks(app);
  // Set last, so `data-ready="1"` on the root element means that the start has finished and any
  // hooks are in place. It stays unset on the notice screen or when the restore or start rejects.
  document.documentElement.dataset.ready = "1";
});
