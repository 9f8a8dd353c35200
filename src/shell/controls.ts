import { FORM_PAGES } from "../protocol/requests.ts";
import type { Frame } from "./frame.ts";
import type { HistoryUrlOp } from "./history.ts";
import { scanIntoBox } from "./scan.ts";

const CUSTOMER_FM = FORM_PAGES.customer;
const ORDER_FM = FORM_PAGES.order;
const PRODUCT_FM = FORM_PAGES.product;

export interface ControlDeps {
  doc: Document;
  frame: Frame;
  getData: (action: string, fm: string, id: string) => void;
  HistoryUrlOp: HistoryUrlOp;
  notice: (message: string) => void;
  openSetup: () => void;
  /** A synchronisation run. */
  PadUpdateData: () => void;
  /** Lets the next request try the server even where it has just failed to answer. */
  tryServer?: () => void;
  /** The barcode scanner: resolves with the scanned text; null where the device has none. */
  scan: (() => Promise<string>) | null;
}

/**
 * Binds the frame's own controls: the footer buttons, the search boxes, the
 * query panel's buttons, the common pop-up and "返回".
 */
export function bindControls(deps: ControlDeps): void {
  const { doc, frame, getData } = deps;
  const on = (id: string, fn: () => void) => frame.el(id).addEventListener("click", fn);
  const closeQuery = () => frame.closeQueryPanel();

  on("btnMenu", () => frame.openMenuPanel());
  on("btnSetup", () => deps.openSetup());
  // What the user taps on purpose asks the server at once, however recently it failed to answer.
  const tryServer = () => deps.tryServer?.();
  // The local customers stay only where the user chose them: drawn for want of the server, they give way to it.
  const serverCustomers = () => (frame.localForced ? frame.useServerCustomers() : undefined);
  on("btnHome", () => {
    tryServer();
    frame.closeMenuPanel();
    setTimeout(() => {
      getData("ac=list", "", "");
      closeQuery();
    }, 500);
  });
  const footer: [string, () => void][] = [
    [
      "btnCustomers",
      () => {
        serverCustomers();
        getData("ac=list", CUSTOMER_FM, "");
      },
    ],
    ["btnOrders", () => getData("ac=list", ORDER_FM, "")],
    ["btnCart", () => getData("ac=cart", "", "")],
    [
      "btnRefresh",
      () => {
        serverCustomers();
        deps.HistoryUrlOp("refresh");
      },
    ],
    ["btnSync", () => deps.PadUpdateData()],
    ["btnMessage", () => getData("ac=message", "", "")],
    ["btnUser", () => getData("ac=user", "", "")],
  ];
  for (const [id, run] of footer) {
    on(id, () => {
      tryServer();
      run();
      closeQuery();
    });
  }
  on("btnBack", () => deps.HistoryUrlOp("back"));

  // Header keyword box
  const kw = frame.keywords;
  kw.addEventListener("input", () => frame.syncKeywordButtons());
  kw.addEventListener("keydown", (e) => {
    if (e.key !== "Enter") return;
    e.preventDefault();
    if (kw.value === "") {
      deps.notice("请输入要搜索的关键字");
      return;
    }
    kw.blur();
    getData(`ac=list&classid=${frame.hidClassid}`, frame.hidDataFm, "1");
    frame.show("btnSearch", false);
  });
  const searchAll = () => {
    getData("ac=list&classid=", frame.hidDataFm, "1");
    frame.show("btnSearch", false);
  };
  on("btnSearch", searchAll);
  const scanInto = async (box: HTMLInputElement, then: () => void) => {
    if (await scanIntoBox(deps.scan, () => box, deps.notice)) then();
  };
  // The search runs at once: a click on the search button so soon after the tap would be swallowed.
  on("btnScan", () => void scanInto(kw, searchAll));

  // Product search box of the menu panel
  const pk = frame.el<HTMLInputElement>("productKeywords");
  const productButtons = () => {
    const empty = pk.value === "";
    frame.show("btnProductSearch", !empty);
    frame.show("btnProductScan", empty);
  };
  const productSearch = () => {
    if (pk.value === "") {
      deps.notice("请输入要搜索的关键字");
      return;
    }
    kw.value = pk.value;
    pk.blur();
    getData("ac=list&classid=", PRODUCT_FM, "1");
    frame.show("btnProductSearch", false);
    frame.show("btnProductScan", true);
  };
  pk.addEventListener("input", productButtons);
  pk.addEventListener("keydown", (e) => {
    if (e.key === "Enter") {
      e.preventDefault();
      productSearch();
    }
  });
  on("btnProductSearch", productSearch);
  on("btnProductScan", () => void scanInto(pk, productSearch));

  // Query panel
  on("btnQueryCancel", closeQuery);
  on("btnQuerySubmit", () => {
    getData("ac=query", frame.hidDataFm, "");
    closeQuery();
  });

  // Common pop-up: no dismissal beside it, only its close button.
  const popup = frame.el<HTMLDialogElement>("popup");
  popup.addEventListener("cancel", (e) => e.preventDefault());
  on("btnPopupClose", () => popup.close());

  // A tap beside an open menu panel closes it (outside the home layout, where it is docked),
  // and does nothing else: the panel has no backdrop, and the tile or button under the
  // finger must not be pressed by a tap meant to close the panel.
  doc.addEventListener(
    "click",
    (e) => {
      const panel = frame.el("menuPanel");
      if (!panel.classList.contains("open")) return;
      const t = e.target as Element;
      if (panel.contains(t) || frame.el("btnMenu").contains(t)) return;
      // A dialog or a notice that came up meanwhile lies over the panel and takes its own taps.
      if (t.closest?.("dialog[open], [role='dialog'], #fxalert")) return;
      e.stopPropagation();
      e.preventDefault();
      frame.closeMenuPanel();
    },
    true,
  );
}

/** Shows a message in the common pop-up. */
export function showPopup(frame: Frame, fill: (area: HTMLElement) => void): void {
  const popup = frame.el<HTMLDialogElement>("popup");
  fill(frame.el("popupMessage"));
  if (!popup.open) {
    if (typeof popup.showModal === "function") popup.showModal();
    else popup.setAttribute("open", "");
  }
}
