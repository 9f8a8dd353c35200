/*
 * Compile-time shapes of the database rows, from which Kysely works out what a query may name,
 * insert and read back. Nothing here runs: the interfaces vanish on compilation, so a column that
 * differs from the real table is noticed only when a query meets the database. `Tables` at the end
 * ties the SQL table names to the row shapes. Rows refer to each other by plain numeric ids, so a
 * parent row is normally inserted first and the id it was given is then passed to the rows that
 * depend on it.
 */
import type { Generated } from "kysely";

/**
 * The tables of `schema.sql` as the query builder sees them: `Generated` columns may be left out
 * of an insert (a default, or an id the database gives). Keep in step with `schema.sql`.
 */

export interface MetaTable {
  key: string;
  value: string;
}

export interface EnterpriseTable {
  entno: string;
  softtype: string;
  name: string;
  company: Generated<string>;
  logo: Generated<string>;
  updated_at: string;
}

export interface StaffTable {
  empid: Generated<number>;
  entno: string;
  account: string;
  name: string;
  /**
   * Required on insert, and part of what `selectAll()` returns; name the wanted columns where a
   * staff row is passed on.
   */
  password_hash: string;
  /**
   * A flag kept as a number, like the other flags here: SQLite has no boolean type and
   * better-sqlite3 refuses to bind `true` or `false`, so write 1 or 0.
   */
  disabled: Generated<number>;
}

export interface SessionsTable {
  token_hash: string;
  empid: number;
  created_at: string;
  expires_at: string;
}

export interface CategoriesTable {
  id: Generated<number>;
  /**
   * Not nullable, so a missing parent cannot be written as null; an insert that leaves it out
   * takes the database's default.
   */
  parent_id: Generated<number>;
  name: string;
  /**
   * `depth` and `path` are stored beside `parent_id` and must be given on insert. The types do not
   * link the three, so an update of `parent_id` alone compiles and says nothing about the other
   * two.
   */
  depth: number;
  path: string;
  sort_order: Generated<number>;
  hidden: Generated<number>;
  updated_at: string;
}

export interface ProductsTable {
  id: Generated<number>;
  code: string;
  name: string;
  model: Generated<string>;
  guige: Generated<string>;
  brand: Generated<string>;
  origin: Generated<string>;
  unit: Generated<string>;
  /**
   * Leaving a `Generated` column out selects its default, but null is not accepted for it. The
   * type is also just `number`, so the compiler does not stop a fraction such as 12.5.
   */
  retail_price_fen: Generated<number>;
  member_price_fen: Generated<number>;
  promotion: Generated<number>;
  weight: Generated<number>;
  description: Generated<string>;
  remark: Generated<string>;
  category_id: number;
  sales_count: Generated<number>;
  added_at: string;
  showcase_top_rank: Generated<number>;
  showcase_top_image: Generated<string>;
  showcase_home_rank: Generated<number>;
  showcase_home_image: Generated<string>;
  updated_at: string;
}

export interface ProductPicturesTable {
  id: Generated<number>;
  product_id: number;
  position: number;
  path: string;
  updated_at: string;
}

export interface CustomersTable {
  id: Generated<number>;
  kind: Generated<string>;
  name: string;
  number: Generated<string>;
  contact: Generated<string>;
  sex: Generated<string>;
  mobile: Generated<string>;
  work_tel: Generated<string>;
  qq: Generated<string>;
  email: Generated<string>;
  address: Generated<string>;
  remark: Generated<string>;
  /**
   * Null is possible, and SQL comparisons skip it: a condition `owner_emp <> 5` drops the rows
   * holding null as well as those holding 5. Test with `is null` where they matter. Kysely also
   * lets an insert omit a nullable column.
   */
  owner_emp: number | null;
  created_at: string;
  updated_at: string;
}

export interface CustomerAddressesTable {
  id: Generated<number>;
  customer_id: number;
  receiver: string;
  phone: Generated<string>;
  address: string;
  postcode: Generated<string>;
  is_default: Generated<number>;
  updated_at: string;
}

export interface OrdersTable {
  id: Generated<number>;
  number: string;
  customer_id: number;
  empid: number | null;
  address_id: number | null;
  /**
   * Optional on insert, so an order saved without a total compiles and gets the default; the types
   * do not connect it with the amounts of the lines.
   */
  total_fen: Generated<number>;
  status: Generated<string>;
  remark: Generated<string>;
  ordered_at: string;
  updated_at: string;
}

export interface OrderLinesTable {
  id: Generated<number>;
  order_id: number;
  product_id: number;
  unit: Generated<string>;
  list_price_fen: number;
  unit_price_fen: number;
  quantity: number;
  /**
   * Stored, not derived by the type: a change of `quantity` or `unit_price_fen` compiles without a
   * new `amount_fen`.
   */
  amount_fen: number;
  remark: Generated<string>;
}

export interface OrderPaymentsTable {
  id: Generated<number>;
  order_id: number;
  method: string;
  amount_fen: number;
  paid_at: string;
  remark: Generated<string>;
}

export interface OrderInvoicesTable {
  id: Generated<number>;
  order_id: number;
  kind: string;
  title: string;
  tax_rate: Generated<number>;
  amount_fen: number;
  issued_at: string;
}

export interface OrderShipmentsTable {
  id: Generated<number>;
  order_id: number;
  carrier: string;
  tracking_no: Generated<string>;
  shipped_at: string;
  remark: Generated<string>;
}

export interface ArticlesTable {
  id: Generated<number>;
  title: string;
  content: string;
  kind: Generated<string>;
  author: Generated<string>;
  sort_weight: Generated<number>;
  published_at: string;
  updated_at: string;
}

export interface SurveysTable {
  id: Generated<number>;
  title: string;
  intro: Generated<string>;
  updated_at: string;
}

export interface SurveyQuestionsTable {
  id: Generated<number>;
  survey_id: number;
  position: number;
  text: string;
  free_text: Generated<number>;
}

export interface SurveyOptionsTable {
  id: Generated<number>;
  question_id: number;
  position: number;
  text: string;
}

export interface SurveyAnswersTable {
  id: Generated<number>;
  /**
   * The question's own row also has a `survey_id`. Both are plain numbers, so the code that writes
   * an answer has to keep them in agreement.
   */
  survey_id: number;
  empid: number | null;
  customer_id: number | null;
  question_id: number;
  option_id: number | null;
  text: Generated<string>;
  answered_at: string;
}

export interface DeletionsTable {
  id: Generated<number>;
  /**
   * A free string, not checked against the keys of `Tables`; a misspelt name compiles.
   */
  table_name: string;
  row_id: number;
  deleted_at: string;
}

/**
 * No column is `Generated`, so an insert needs `customer_id` at once: the customer's row must
 * exist before this one can be written.
 */
export interface TabletCustomersTable {
  empid: number;
  tablet_id: string;
  saved_at: string;
  name: string;
  customer_id: number;
}

export interface ProductFieldsTable {
  name: string;
  title: string;
  position: number;
}

export interface ProductPadTable {
  /**
   * `Generated` makes the id optional to the compiler although it points to a row of another
   * table. Pass it explicitly, here and in the other tables keyed this way, to tie the row to the
   * intended one.
   */
  product_id: Generated<number>;
  on_pad: Generated<number>;
  sale_tip: Generated<string>;
  updated_at: string;
}

export interface DictionariesTable {
  dict: string;
  code: string;
  title: string;
  title_other: Generated<string>;
  parent_code: Generated<string>;
  position: number;
}

export interface CustomerContactsTable {
  id: Generated<number>;
  customer_id: number;
  name: string;
  means: Generated<string>;
  is_main: Generated<number>;
  updated_at: string;
}

export interface CustomerPhotosTable {
  customer_id: Generated<number>;
  path: string;
  updated_at: string;
}

export interface AttachmentsTable {
  id: Generated<number>;
  owner_kind: string;
  /**
   * Meaningful only together with `owner_kind`: the id 7 can occur under two kinds, so a query has
   * to filter on both.
   */
  owner_id: number;
  label: string;
  path: string;
  file_name: string;
  size: number;
  locked: Generated<number>;
  added_at: string;
}

export interface OrderApprovalsTable {
  order_id: Generated<number>;
  state: string;
  approvers: Generated<string>;
  log: Generated<string>;
  updated_at: string;
}

export interface OrderDeliveryTable {
  order_id: Generated<number>;
  pickup: Generated<number>;
  receiver: Generated<string>;
  mobile: Generated<string>;
  tel: Generated<string>;
  email: Generated<string>;
  postcode: Generated<string>;
  address: Generated<string>;
}

export interface PaymentDetailsTable {
  payment_id: Generated<number>;
  written_off_fen: number;
  taken_by: number | null;
  kind: Generated<string>;
  approval: Generated<string>;
}

export interface InvoiceDetailsTable {
  invoice_id: Generated<number>;
  issued_by: number | null;
  content: Generated<string>;
  remark: Generated<string>;
}

export interface ShipmentDetailsTable {
  shipment_id: Generated<number>;
  state: Generated<string>;
  freight_fen: Generated<number>;
  address: Generated<string>;
}

/**
 * All five columns are required, so a row can be inserted only once the order has its id and the
 * reply text is ready.
 */
export interface OrderKeysTable {
  empid: number;
  orderkey: string;
  order_id: number;
  reply: string;
  created_at: string;
}

export interface PushSubscriptionsTable {
  id: Generated<number>;
  empid: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  updated_at: string;
}

export interface StaffRolesTable {
  empid: number;
  role: string;
}

export interface StockDocumentsTable {
  id: Generated<number>;
  order_id: number;
  kind: string;
  number: string;
  empid: number;
  created_at: string;
}

export interface MailRequestsTable {
  id: Generated<number>;
  empid: number;
  owner_kind: string;
  owner_id: number;
  requested_at: string;
  /**
   * Null or a time text; select the null rows with `is null`, since `= null` matches nothing in
   * SQL.
   */
  sent_at: string | null;
}

export interface DataVersionTable {
  id: Generated<number>;
  n: number;
}

export interface UploadKeysTable {
  key: string;
  empid: number;
  paras: string;
  /**
   * A number here but a string in `SessionsTable`, so a time value made for one does not fit the
   * other.
   */
  expires_at: number;
}

export interface LoginFailuresTable {
  key: string;
  failures: number;
  last_at: number;
  locked_until: Generated<number>;
}

/**
 * The keys go into the SQL as they stand, so they must equal the real table names:
 * `selectFrom("order_lines")` offers the columns of `OrderLinesTable`. A new table needs an
 * interface and an entry here. SQL texts given to `prepared` are not checked against this map, so
 * search them too when renaming a column.
 */
export interface Tables {
  meta: MetaTable;
  enterprise: EnterpriseTable;
  staff: StaffTable;
  sessions: SessionsTable;
  categories: CategoriesTable;
  products: ProductsTable;
  product_pictures: ProductPicturesTable;
  customers: CustomersTable;
  customer_addresses: CustomerAddressesTable;
  orders: OrdersTable;
  order_lines: OrderLinesTable;
  order_payments: OrderPaymentsTable;
  order_invoices: OrderInvoicesTable;
  order_shipments: OrderShipmentsTable;
  articles: ArticlesTable;
  surveys: SurveysTable;
  survey_questions: SurveyQuestionsTable;
  survey_options: SurveyOptionsTable;
  survey_answers: SurveyAnswersTable;
  deletions: DeletionsTable;
  tablet_customers: TabletCustomersTable;
  product_fields: ProductFieldsTable;
  product_pad: ProductPadTable;
  dictionaries: DictionariesTable;
  customer_contacts: CustomerContactsTable;
  customer_photos: CustomerPhotosTable;
  attachments: AttachmentsTable;
  order_approvals: OrderApprovalsTable;
  order_delivery: OrderDeliveryTable;
  payment_details: PaymentDetailsTable;
  invoice_details: InvoiceDetailsTable;
  shipment_details: ShipmentDetailsTable;
  order_keys: OrderKeysTable;
  push_subscriptions: PushSubscriptionsTable;
  staff_roles: StaffRolesTable;
  stock_documents: StockDocumentsTable;
  mail_requests: MailRequestsTable;
  upload_keys: UploadKeysTable;
  login_failures: LoginFailuresTable;
  data_version: DataVersionTable;
}
