import type { KeyValueStore } from "../platform/settings/types.ts";
import type { CredentialStore } from "../platform/credentials/types.ts";
import type { HttpClient } from "../platform/http/types.ts";
import type { NetworkState } from "../platform/network/types.ts";
import type { DialogService } from "../platform/dialogs/types.ts";
import type { SqlDatabase, SqlService } from "../platform/sql/types.ts";
import { first } from "../platform/sql/helpers.ts";
import type { FileService } from "../platform/files/types.ts";
import type { LocalFileStore } from "../platform/localfiles/types.ts";
import { Settings } from "../core/settings.ts";
import { Notices } from "../shell/notices.ts";
import { Frame } from "../shell/frame.ts";
import { createHistory, type HistoryUrlOp } from "../shell/history.ts";
import { createRouter, type Router, type RouterDeps } from "../shell/router.ts";
import { createBindLeftMenu, MENU_REQUEST, parseMenu } from "../shell/menu.ts";
import { SetupDialog } from "../shell/setup.ts";
import { bindBackKey, createStartup, installClickGuard, type Startup } from "../shell/startup.ts";
import { bindControls } from "../shell/controls.ts";
import { createPullUp } from "../shell/pullup.ts";
import { createTransport, type Transport } from "../protocol/transport.ts";
import { decodeValue } from "../protocol/params.ts";
import { replyText } from "../protocol/replies.ts";
import { createSession, type Session } from "../protocol/login.ts";
import { LoginScreen } from "../protocol/login-screen.ts";
import { clientActions } from "./routes.ts";
import type { ActionEnv, Actions } from "../shell/actions.ts";
import { ScreenRegistry, type ScreenSet } from "../shell/screens.ts";
import type { ScreenContext } from "../shell/context.ts";
import { wireDevice } from "./device.ts";
import { wireCatalogue } from "./catalogue.ts";
import { wireOffline } from "./offline.ts";
import { wireCart, wireCustomerLine, type CartOffers } from "./cart.ts";
import { wireForms, type Forms } from "./forms.ts";
import { wireRecords } from "./records.ts";
import { noFileOffers, wireFiles, type FileOffers } from "./files.ts";
import type { SyncOffers } from "./offline.ts";
import type { FileAddresses } from "../shell/services.ts";
import type { CustomerLine } from "../cart/index.ts";
import { orderListOnScreen } from "../cart/index.ts";
import { showcaseStepBack } from "../catalogue/index.ts";
import type { MediaService } from "../platform/media/types.ts";
import type { TransferService } from "../platform/transfer/types.ts";
import { startNativePush, wireNative, type NativeFeatures } from "./native.ts";
import type { NativeService } from "../platform/native/types.ts";

interface Platform {
  store: KeyValueStore;
  credentials: CredentialStore;
  http: HttpClient;
  network: NetworkState;
  dialogs: DialogService;
  sql: SqlService;
  /** The device's file system for the picture cache; null where there is none. */
  files: FileService | null;
  /** Files the page writes itself (the photos of customers captured on the tablet); null or absent where there is no storage. */
  localFiles?: LocalFileStore | null;
  /** The camera, the recorder and the file chooser; null without them (the plain uploader serves). */
  media?: MediaService | null;
  /** Uploads and downloads with progress; absent where there are none. */
  transfer?: TransferService;
  /** The native services (speech, scanner, push); absent where there are none. */
  native?: NativeService;
}

export interface AppOptions {
  doc: Document;
  platform: Platform;
  defaultServer: string;
  launchAddress: string;
  userAgent: string;
}

/** The services the wiring made once and handed to the features. */
interface AppServices extends NativeFeatures {
  files: FileAddresses;
  fileOffers: FileOffers;
  sync: SyncOffers;
  line: CustomerLine;
  cart: CartOffers;
}

export interface App {
  ctx: ScreenContext;
  services: AppServices;
  forms: Forms;
  screens: ScreenRegistry;
  settings: Settings;
  notices: Notices;
  frame: Frame;
  router: Router;
  session: Session;
  startup: Startup;
  setup: SetupDialog;
  loginScreen: LoginScreen;
}

/**
 * Builds the client from its platform: the one place that knows every
 * screen. Resolves once the stored password has been read and the start
 * has run.
 */
/** Asked where the server cannot be reached: the address in the set-up may be wrong. */
const OPEN_SETUP_QUESTION = "是否打开设置，检查服务器地址？";

/** Whether a synchronisation run has finished on this tablet: before that there is no local copy to show. */
async function synchronised(db: SqlDatabase | null): Promise<boolean> {
  if (!db) return false;
  return first(db, "select 1 as n from Per_pad_msg where s_type = 'pad_update'").then(
    (row) => row !== undefined,
    () => false,
  );
}

/**
 * The features, each given the services it uses whole; a feature comes after
 * those whose services it takes. Their screens go into the registry.
 */
function wireFeatures(ctx: ScreenContext, platform: Platform, screens: ScreenRegistry): { services: AppServices; forms: Forms } {
  const files = wireDevice(ctx, platform.files);
  const native = wireNative(ctx, platform.native);
  const fileWiring = platform.transfer ? wireFiles(ctx, { files: platform.files, media: platform.media ?? null, transfer: platform.transfer }) : null;
  const fileOffers = fileWiring?.offers ?? noFileOffers();
  if (fileWiring) screens.add(fileWiring.screens);
  const offline = wireOffline(ctx, { files, fileOffers }, (name) => screens.get(name), platform.localFiles ?? null);
  screens.add(offline.screens);
  const line = wireCustomerLine(ctx, native.scanner);
  const forms = wireForms(ctx, native.speech);
  const cart = wireCart(ctx, { files, sync: offline.offers, line, forms });
  screens.add(cart.screens);
  const services: AppServices = { ...native, files, fileOffers, sync: offline.offers, line, cart: cart.offers };
  screens.add(wireCatalogue(ctx, services));
  screens.add(wireRecords(ctx, { ...services, localRecords: offline.localRecords, forms }));

  return { services, forms };
}

/**
 * The settings, the frame, the notices and the transport: what everything
 * else is built on. The transport asks the set-up, the start-up's database and
 * the descriptors' services only once the rest exists (`later`).
 */
function createCore(
  opts: AppOptions,
  actions: Actions,
  later: { env: () => ActionEnv; fxdb: () => SqlDatabase | null; setup: () => SetupDialog },
): { settings: Settings; frame: Frame; notices: Notices; transport: Transport } {
  const { doc, platform } = opts;
  const settings = new Settings(platform.store);
  settings.prepare();
  const frame: Frame = new Frame(doc, {
    showcaseStepBack,
    orderListShown: () => orderListOnScreen(frame),
  });
  const notices = new Notices(doc, {
    dialogs: platform.dialogs,
    theme: () => settings.getCookie("istheme") ?? "a",
    userAgent: opts.userAgent,
  });
  notices.create();
  const fxalert = (m: string) => notices.fxalert(m);

  const isAndroid = /android/i.test(opts.userAgent);
  const transport = createTransport({
    settings,
    http: platform.http,
    network: platform.network,
    classify: (text) => actions.classifySent(text),
    // A synchronisation's reply is read next to the database, which keeps its rows for the writes.
    parseReply: (kind) => {
      const hold = platform.sql.holdReply;
      return kind.name === "update_data" && hold ? (body) => hold.call(platform.sql, body) : null;
    },
    notices,
    screen: {
      localMode: () => frame.hidIsShowLocal,
      // An action may say where its copy is; every other local screen needs a synchronised tablet.
      localCopy: (kind) => actions.descriptorOf(kind)?.localCopy?.(later.env()) ?? synchronised(later.fxdb()),
      unreachable: (m) => {
        const setup = later.setup();
        if (setup.isOpen()) fxalert(m);
        else {
          notices.hideNotice();
          notices.fxconfirm(`${m}<br>${OPEN_SETUP_QUESTION}`, () => setup.open(), undefined, "取消", "打开设置");
        }
      },
      viewport: () => ({ width: doc.documentElement.clientWidth, height: doc.documentElement.clientHeight }),
      isAndroid: () => isAndroid,
    },
  });

  return { settings, frame, notices, transport };
}

/** How the router logs in again when a reply says the login is lost. */
function routerLogin(settings: Settings, session: Session, loginScreen: LoginScreen): RouterDeps["login"] {
  return {
    hasStoredLogin: () => session.hasStoredLogin(),
    silentLogin: () => {
      const e = settings.getCookie("entno") ?? "";
      const u = settings.getCookie("UserName") ?? "";
      const p = session.storedPassword() ?? "";
      loginScreen.fill(e, u, p);
      void session.LoginCheck(e, u, p, false);
    },
    openLoginScreen: () => loginScreen.open(),
    mainScreenActive: () => !loginScreen.isOpen(),
  };
}

/** The shell's own screens: the category menu stored and built, and the history's refresh. */
function shellScreens(settings: Settings, BindLeftMenu: () => void, HistoryUrlOp: HistoryUrlOp): ScreenSet {
  return {
    menu: (c) => {
      // Only a menu that reads as one is kept: a stored menu is never asked for again.
      const menu = decodeValue(replyText(c.reply?.menu));
      if (parseMenu(menu) === null) return false;
      settings.setCookie("menuAra", menu);
      setTimeout(BindLeftMenu, 100);
      return undefined;
    },
    refresh: () => HistoryUrlOp("refresh"),
  };
}

/** The frame's own controls (the footer, the search box, the scan button) and the pull-up for a further page. */
function bindFrame(ctx: ScreenContext, services: AppServices, setup: SetupDialog): void {
  const { frame } = ctx;
  const getData = (a: string, fm: string, id: string) => ctx.GetData(a, fm, id);
  bindControls({
    doc: ctx.doc,
    frame,
    getData,
    HistoryUrlOp: ctx.HistoryUrlOp,
    notice: ctx.notice,
    openSetup: () => setup.open(),
    PadUpdateData: services.sync.PadUpdateData,
    tryServer: ctx.transport.tryServer,
    get scan() {
      return services.scanner.scanner();
    },
  });
  createPullUp({ frame, getData }).attach(frame.el("mainScroll"));
}

export async function startApp(opts: AppOptions): Promise<App> {
  const { doc, platform } = opts;
  installClickGuard(doc);
  const actions = clientActions();
  const { settings, frame, notices, transport } = createCore(opts, actions, {
    env: () => env,
    fxdb: () => startup.fxdb(),
    setup: () => setup,
  });
  const fxalert = (m: string) => notices.fxalert(m);

  // The router, the history, the session and the start-up refer to each other
  // through closures that run only after all of them exist.
  const getData = (a: string, fm: string, id: string) => router.GetData(a, fm, id);

  const history = createHistory({
    settings,
    actions,
    getData,
    openCart: () => router.GetData("ac=cart", "", ""),
    setSavedScroll: (y) => (frame.hidScrollY = y),
    screenAboveNewest: () => orderListOnScreen(frame),
  });

  const BindLeftMenu = createBindLeftMenu({
    settings,
    container: frame.el("categoryMenu"),
    closePanel: () => frame.closeMenuPanel(),
    getData,
  });

  const loginScreen = new LoginScreen(doc, {
    login: (e, u, p) => void session.LoginCheck(e, u, p, true),
    openSetup: () => setup.open(),
  });

  const setup = new SetupDialog(doc, {
    settings,
    notice: fxalert,
    afterSave: () => {
      if (settings.has("menuAra")) BindLeftMenu();
      else getData("ac=menu", "", "");
      if (settings.getCookie("setup_isupdate") === "1") services.sync.PadUpdateData();
      startup.startRequest();
    },
  });

  const session: Session = createSession({
    settings,
    credentials: platform.credentials,
    transport,
    fxalert,
    fxalert2: (m) => notices.fxalert2(m),
    initSetup: () => startup.InitSetup(),
    loginScreen,
    // Right after the first login there is nothing to refresh yet: the start
    // request was refused for want of a software name, so it is issued now.
    refresh: () => (history.entries().length === 0 ? startup.menuAndStartRequest() : history.HistoryUrlOp("refresh")),
    getData,
  });

  const screens = new ScreenRegistry();
  // The form tools: made once the screen context exists, read by the router only at call time.
  const late: { forms?: Forms } = {};
  screens.add(shellScreens(settings, BindLeftMenu, history.HistoryUrlOp));
  const env: ActionEnv = { doc, frame, settings, fields: () => late.forms?.fields, notice: fxalert, serverReachable: transport.serverReachable, GetData: getData };

  const router: Router = createRouter({
    settings,
    transport,
    frame,
    notice: fxalert,
    history: () => history.HistoryUrlOp,
    actions,
    env,
    screens,
    // A built-in picture stays as it is; a server path is shown from its file address.
    logoUrl: (p) => (p.startsWith("/img/") ? p : services.files.GetFileUrl(p)),
    initSetup: () => startup.InitSetup(),
    setup,
    notices,
    bindLeftMenu: BindLeftMenu,
    askMenu: () => getData(MENU_REQUEST, "", ""),
    openHome: () => getData("ac=list", "", ""),
    unanswered: (a) => services.sync.unanswered(a),
    leaveScreen: () => {
      late.forms?.closePopups();
      frame.closeQueryPanel();
    },
    login: routerLogin(settings, session, loginScreen),
  });

  const startup: Startup = createStartup({
    settings,
    frame,
    transport,
    sql: platform.sql,
    defaultServer: opts.defaultServer,
    launchAddress: opts.launchAddress,
    notice: fxalert,
    notices,
    dialogs: platform.dialogs,
    loginScreen,
    session,
    getData,
    bindLeftMenu: BindLeftMenu,
    PadUpdateData: () => services.sync.PadUpdateData(),
    GetShopcartCount: (n) => services.cart.GetShopcartCount(n),
    back: () => history.HistoryUrlOp("back"),
  });

  const ctx: ScreenContext = {
    doc,
    settings,
    frame,
    notices,
    notice: fxalert,
    router,
    GetData: router.GetData,
    transport,
    HistoryUrlOp: history.HistoryUrlOp,
    fxdb: startup.fxdb,
    storedPassword: session.storedPassword,
    BindLeftMenu,
    openLoginScreen: () => loginScreen.open(),
    logout: session.LogoutLogin,
    openSetup: () => setup.open(),
    http: platform.http,
    network: platform.network,
    dialogs: platform.dialogs,
    // Passed whole: a tip that must stay (a local screen's "not synchronised") says so.
    syncTip: startup.syncTip,
  };
  const { services, forms } = wireFeatures(ctx, platform, screens);
  late.forms = forms;

  bindFrame(ctx, services, setup);

  await session.load();
  void platform.sql.requestDurableStorage().catch(() => false);
  startup.start();
  if (platform.native) startNativePush(ctx, platform.native);
  bindBackKey(doc, () => {
    if (!loginScreen.isOpen() && !setup.isOpen() && !doc.querySelector("dialog[open]")) history.HistoryUrlOp("back");
  });
  return { ctx, services, forms, screens, settings, notices, frame, router, session, startup, setup, loginScreen };
}
