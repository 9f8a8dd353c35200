/** The request kinds of the shop bench's visits, as its tablets time them. */
export const SHOP_KINDS = ["login", "home", "menu", "list", "list-more", "view", "search", "customer-search", "order"] as const;
export type ShopKind = (typeof SHOP_KINDS)[number];

/** What one side's tablets measured: every request's time in ms by kind, and the errors. */
export interface ShopResult {
  seconds: number;
  times: Record<ShopKind, number[]>;
  errors: Record<ShopKind, number>;
  /** The first few errors, as they read. */
  samples: string[];
}
