import type { Settings } from "../core/settings.ts";
import type { Frame } from "./frame.ts";
import type { Notices } from "./notices.ts";
import type { Router } from "./router.ts";
import type { HistoryUrlOp } from "./history.ts";
import type { Transport } from "../protocol/transport.ts";
import type { HttpClient } from "../platform/http/types.ts";
import type { NetworkState } from "../platform/network/types.ts";
import type { DialogService } from "../platform/dialogs/types.ts";
import type { SqlDatabase } from "../platform/sql/types.ts";

/**
 * What every screen gets from the shell: the settings, the frame, the
 * notices, the router, the transport and the local database.
 */
export interface ScreenContext {
  doc: Document;
  settings: Settings;
  frame: Frame;
  notices: Notices;
  /** The in-page notice (`notices.fxalert`), as a function to hand on. */
  notice: (message: string) => void;
  router: Router;
  /** The router's one road to the server: `GetData(action, fm, id, extra)`. */
  GetData: Router["GetData"];
  transport: Transport;
  HistoryUrlOp: HistoryUrlOp;
  /** The open local database of the current software name, or null before a login. */
  fxdb: () => SqlDatabase | null;
  /** The stored password (for the synchronisation's login), or null. */
  storedPassword: () => string | null;
  BindLeftMenu: () => void;
  openLoginScreen: () => void;
  /** Logs out (the user page's "注销登录"). */
  logout: () => Promise<void>;
  /** Opens the setup dialog: the server address and the synchronisation at start. */
  openSetup: () => void;
  http: HttpClient;
  network: NetworkState;
  dialogs: DialogService;
  /** The synchronisation tip of the footer, cleared after 30 s unless `clears` is false. */
  syncTip: (text: string, clears?: boolean) => void;
}
