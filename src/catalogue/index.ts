/*
 * Binds the catalogue's drawing functions to one set of dependencies, so a caller passes just the
 * reply or text; the local stylesheet loads after Swiper's, so its rules win at equal specificity.
 */
import "swiper/css";
import "swiper/css/pagination";
import "./catalogue.css";
import type { Reply } from "../protocol/transport.ts";
import { BindHomePage, ShowCompanyInfo } from "./home.ts";
import { BuildProductList } from "./list.ts";
import { BindProductDetail } from "./detail.ts";
import type { CatalogueDeps } from "./tiles.ts";

export { BindHomePage, ShowCompanyInfo, showcaseStepBack } from "./home.ts";
export { BuildProductList } from "./list.ts";
export { BindProductDetail } from "./detail.ts";
export type { CatalogueDeps, CartProduct } from "./tiles.ts";

/** The catalogue's screens bound to their dependencies, as the dispatch calls them. */
export interface Catalogue {
  BindHomePage(reply: Reply): void;
  /**
   * `page` is a number as text: "2" appends to pages already drawn, while "1" or unreadable text
   * redraws the list.
   */
  BuildProductList(reply: Reply, page: string): void;
  BindProductDetail(reply: Reply): void;
  ShowCompanyInfo(text: string, kind: string): void;
}

/**
 * Galleries and the remembered scroll position live in module variables, so two catalogues would
 * share them.
 */
export function createCatalogue(deps: CatalogueDeps): Catalogue {
  return {
    BindHomePage: (r) => BindHomePage(deps, r),
    BuildProductList: (r, page) => BuildProductList(deps, r, page),
    BindProductDetail: (r) => BindProductDetail(deps, r),
    ShowCompanyInfo: (t, kind) => ShowCompanyInfo(deps, t, kind),
  };
}
