-- Back-office database. Times are ISO-8601 UTC texts; amounts are INTEGER whole fen (columns
-- named *_fen), so sums are exact; quantities, weights and tax rates stay REAL.
-- Every row that the tablets copy carries updated_at, and removals are recorded in
-- deletions, so that a synchronisation can send what changed since a given time.

PRAGMA foreign_keys = ON;

CREATE TABLE IF NOT EXISTS meta (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS enterprise (
  entno      TEXT PRIMARY KEY,
  softtype   TEXT NOT NULL,
  name       TEXT NOT NULL,
  company    TEXT NOT NULL DEFAULT '',
  logo       TEXT NOT NULL DEFAULT '',
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS staff (
  empid         INTEGER PRIMARY KEY,
  entno         TEXT NOT NULL REFERENCES enterprise(entno),
  account       TEXT NOT NULL,
  name          TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  disabled      INTEGER NOT NULL DEFAULT 0,
  UNIQUE (entno, account)
);

-- The cookie carries a random token; only its SHA-256 is kept here.
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  empid      INTEGER NOT NULL REFERENCES staff(empid) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_expiry ON sessions(expires_at);

CREATE TABLE IF NOT EXISTS categories (
  id         INTEGER PRIMARY KEY,
  parent_id  INTEGER NOT NULL DEFAULT 0,
  name       TEXT NOT NULL,
  depth      INTEGER NOT NULL,
  path       TEXT NOT NULL,            -- ancestor ids from the root, e.g. "0,3,12"
  sort_order INTEGER NOT NULL DEFAULT 0,
  hidden     INTEGER NOT NULL DEFAULT 0,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS categories_parent ON categories(parent_id, sort_order);

CREATE TABLE IF NOT EXISTS products (
  id                  INTEGER PRIMARY KEY,
  code                TEXT NOT NULL UNIQUE,
  name                TEXT NOT NULL,
  model               TEXT NOT NULL DEFAULT '',
  guige                TEXT NOT NULL DEFAULT '',
  brand               TEXT NOT NULL DEFAULT '',
  origin              TEXT NOT NULL DEFAULT '',
  unit                TEXT NOT NULL DEFAULT '',
  retail_price_fen    INTEGER NOT NULL DEFAULT 0,
  member_price_fen    INTEGER NOT NULL DEFAULT 0, -- 0: no member price
  promotion           INTEGER NOT NULL DEFAULT 0,
  weight              REAL NOT NULL DEFAULT 0,
  description         TEXT NOT NULL DEFAULT '',  -- rich text
  remark              TEXT NOT NULL DEFAULT '',  -- rich text
  category_id         INTEGER NOT NULL REFERENCES categories(id),
  sales_count         INTEGER NOT NULL DEFAULT 0,
  added_at            TEXT NOT NULL,
  showcase_top_rank   INTEGER NOT NULL DEFAULT 0, -- > 0: in the home gallery, higher first
  showcase_top_image  TEXT NOT NULL DEFAULT '',
  showcase_home_rank  INTEGER NOT NULL DEFAULT 0, -- > 0: a home tile, higher first
  showcase_home_image TEXT NOT NULL DEFAULT '',
  updated_at          TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS products_category ON products(category_id);
CREATE INDEX IF NOT EXISTS products_updated ON products(updated_at);
CREATE INDEX IF NOT EXISTS products_showcase_top ON products(showcase_top_rank) WHERE showcase_top_rank > 0;
CREATE INDEX IF NOT EXISTS products_showcase_home ON products(showcase_home_rank DESC, id DESC);

-- The texts a product is searched by, in a trigram index that finds a text anywhere in them
-- (three characters or more), kept in step with the products by the triggers below.
CREATE VIRTUAL TABLE IF NOT EXISTS products_search USING fts5(code, name, model, guige, tokenize = 'trigram');
CREATE TRIGGER IF NOT EXISTS products_search_insert AFTER INSERT ON products BEGIN
  DELETE FROM products_search WHERE rowid = new.id;
  INSERT INTO products_search (rowid, code, name, model, guige) VALUES (new.id, new.code, new.name, new.model, new.guige);
END;
CREATE TRIGGER IF NOT EXISTS products_search_update AFTER UPDATE OF id, code, name, model, guige ON products BEGIN
  DELETE FROM products_search WHERE rowid = old.id;
  INSERT INTO products_search (rowid, code, name, model, guige) VALUES (new.id, new.code, new.name, new.model, new.guige);
END;
CREATE TRIGGER IF NOT EXISTS products_search_delete AFTER DELETE ON products BEGIN
  DELETE FROM products_search WHERE rowid = old.id;
END;

CREATE TABLE IF NOT EXISTS product_pictures (
  id         INTEGER PRIMARY KEY,
  product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  position   INTEGER NOT NULL,
  path       TEXT NOT NULL,            -- server path, "~/upload/..."
  updated_at TEXT NOT NULL,
  UNIQUE (product_id, position)
);

CREATE TABLE IF NOT EXISTS customers (
  id         INTEGER PRIMARY KEY,
  kind       TEXT NOT NULL DEFAULT '0', -- "0" person, "1" company
  name       TEXT NOT NULL,
  number     TEXT NOT NULL DEFAULT '',
  contact    TEXT NOT NULL DEFAULT '',
  sex        TEXT NOT NULL DEFAULT '',
  mobile     TEXT NOT NULL DEFAULT '',
  work_tel   TEXT NOT NULL DEFAULT '',
  qq         TEXT NOT NULL DEFAULT '',
  email      TEXT NOT NULL DEFAULT '',
  address    TEXT NOT NULL DEFAULT '',
  remark     TEXT NOT NULL DEFAULT '',
  owner_emp  INTEGER REFERENCES staff(empid),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS customer_addresses (
  id          INTEGER PRIMARY KEY,
  customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  receiver    TEXT NOT NULL,
  phone       TEXT NOT NULL DEFAULT '',
  address     TEXT NOT NULL,
  postcode    TEXT NOT NULL DEFAULT '',
  is_default  INTEGER NOT NULL DEFAULT 0,
  updated_at  TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS orders (
  id          INTEGER PRIMARY KEY,
  number      TEXT NOT NULL UNIQUE,
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  empid       INTEGER REFERENCES staff(empid),
  address_id  INTEGER REFERENCES customer_addresses(id),
  total_fen   INTEGER NOT NULL DEFAULT 0,
  status      TEXT NOT NULL DEFAULT '',
  remark      TEXT NOT NULL DEFAULT '',
  ordered_at  TEXT NOT NULL,
  updated_at  TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS order_lines (
  id          INTEGER PRIMARY KEY,
  order_id    INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  product_id  INTEGER NOT NULL REFERENCES products(id),
  unit        TEXT NOT NULL DEFAULT '',
  list_price_fen INTEGER NOT NULL,
  unit_price_fen INTEGER NOT NULL,
  quantity    REAL NOT NULL,
  amount_fen  INTEGER NOT NULL,
  remark      TEXT NOT NULL DEFAULT ''
);

CREATE TABLE IF NOT EXISTS order_payments (
  id       INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  method   TEXT NOT NULL,
  amount_fen INTEGER NOT NULL,
  paid_at  TEXT NOT NULL,
  remark   TEXT NOT NULL DEFAULT ''
);

CREATE TABLE IF NOT EXISTS order_invoices (
  id          INTEGER PRIMARY KEY,
  order_id    INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  kind        TEXT NOT NULL,
  title       TEXT NOT NULL,
  tax_rate    REAL NOT NULL DEFAULT 0,
  amount_fen  INTEGER NOT NULL,
  issued_at   TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS order_shipments (
  id          INTEGER PRIMARY KEY,
  order_id    INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  carrier     TEXT NOT NULL,
  tracking_no TEXT NOT NULL DEFAULT '',
  shipped_at  TEXT NOT NULL,
  remark      TEXT NOT NULL DEFAULT ''
);

CREATE TABLE IF NOT EXISTS articles (
  id           INTEGER PRIMARY KEY,
  title        TEXT NOT NULL,
  content      TEXT NOT NULL,            -- rich text
  kind         TEXT NOT NULL DEFAULT '',
  author       TEXT NOT NULL DEFAULT '',
  sort_weight  INTEGER NOT NULL DEFAULT 0,
  published_at TEXT NOT NULL,
  updated_at   TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS surveys (
  id         INTEGER PRIMARY KEY,
  title      TEXT NOT NULL,
  intro      TEXT NOT NULL DEFAULT '',
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS survey_questions (
  id        INTEGER PRIMARY KEY,
  survey_id INTEGER NOT NULL REFERENCES surveys(id) ON DELETE CASCADE,
  position  INTEGER NOT NULL,
  text      TEXT NOT NULL,
  free_text INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS survey_options (
  id          INTEGER PRIMARY KEY,
  question_id INTEGER NOT NULL REFERENCES survey_questions(id) ON DELETE CASCADE,
  position    INTEGER NOT NULL,
  text        TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS survey_answers (
  id          INTEGER PRIMARY KEY,
  survey_id   INTEGER NOT NULL REFERENCES surveys(id),
  empid       INTEGER REFERENCES staff(empid),
  customer_id INTEGER REFERENCES customers(id),
  question_id INTEGER NOT NULL REFERENCES survey_questions(id),
  option_id   INTEGER REFERENCES survey_options(id),
  text        TEXT NOT NULL DEFAULT '',
  answered_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS deletions (
  id         INTEGER PRIMARY KEY,
  table_name TEXT NOT NULL,
  row_id     INTEGER NOT NULL,
  deleted_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS deletions_time ON deletions(deleted_at);

-- Customers the tablets captured offline and sent in a synchronisation: what the tablet's record
-- carries (its local id, save time and name, per staff member) finds a customer created already,
-- so a record sent twice (the reply lost, the run repeated) is created once.
CREATE TABLE IF NOT EXISTS tablet_customers (
  empid       INTEGER NOT NULL REFERENCES staff(empid),
  tablet_id   TEXT NOT NULL,
  saved_at    TEXT NOT NULL,
  name        TEXT NOT NULL,
  customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  PRIMARY KEY (empid, tablet_id, saved_at, name)
);
CREATE INDEX IF NOT EXISTS deletions_table ON deletions(table_name, deleted_at);

-- Captions of the product facts on the tablet's product pages, in the order shown.
CREATE TABLE IF NOT EXISTS product_fields (
  name     TEXT PRIMARY KEY,          -- field name on the tablet: cpname, cpno, preprice1, yhprice, saletip, ...
  title    TEXT NOT NULL,
  position INTEGER NOT NULL
);

-- Tablet facts of a product. A product without a row is released for the tablet and has no sales note.
CREATE TABLE IF NOT EXISTS product_pad (
  product_id INTEGER PRIMARY KEY REFERENCES products(id) ON DELETE CASCADE,
  on_pad     INTEGER NOT NULL DEFAULT 1, -- 0: not released for viewing on the tablet
  sale_tip   TEXT NOT NULL DEFAULT '',   -- sales note, shown beside a member price
  updated_at TEXT NOT NULL
);

-- ---------------------------------------------------------------------------------------------
-- Records and orders: what the customer, order and dictionary screens need beyond the tables
-- above. Facts of an existing row live in a table of their own keyed by that row, so a row
-- without one reads as the plain default.

-- Dictionaries of the drop-lists: one row per option. `code` is the option's id as the tablet
-- sends it back; `title_other` is the extra text kept behind the title (an invoice type's
-- "|6%", a carrier's "#q#" for a logistics query); `parent_code` ties an option to an option of
-- another dictionary, by which a dependant list is narrowed.
CREATE TABLE IF NOT EXISTS dictionaries (
  dict        TEXT NOT NULL,
  code        TEXT NOT NULL,
  title       TEXT NOT NULL,
  title_other TEXT NOT NULL DEFAULT '',
  parent_code TEXT NOT NULL DEFAULT '',
  position    INTEGER NOT NULL,
  PRIMARY KEY (dict, code)
);
CREATE INDEX IF NOT EXISTS dictionaries_order ON dictionaries(dict, position);

-- Contacts of a customer; `is_main` marks the one the customer form edits.
CREATE TABLE IF NOT EXISTS customer_contacts (
  id          INTEGER PRIMARY KEY,
  customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  name        TEXT NOT NULL,
  means       TEXT NOT NULL DEFAULT '',  -- how to reach them: phone, mail, ...
  is_main     INTEGER NOT NULL DEFAULT 0,
  updated_at  TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS customer_contacts_customer ON customer_contacts(customer_id, is_main DESC, id);

-- A customer's photo (server path "~/upload/...").
CREATE TABLE IF NOT EXISTS customer_photos (
  customer_id INTEGER PRIMARY KEY REFERENCES customers(id) ON DELETE CASCADE,
  path        TEXT NOT NULL,
  updated_at  TEXT NOT NULL
);

-- Files attached to a customer ('customer') or an order ('order'). `locked` ones cannot be deleted.
CREATE TABLE IF NOT EXISTS attachments (
  id         INTEGER PRIMARY KEY,
  owner_kind TEXT NOT NULL,
  owner_id   INTEGER NOT NULL,
  label      TEXT NOT NULL,
  path       TEXT NOT NULL,             -- server path, "~/upload/..."
  file_name  TEXT NOT NULL,             -- the name it is saved under on a device
  size       INTEGER NOT NULL,
  locked     INTEGER NOT NULL DEFAULT 0,
  added_at   TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS attachments_owner ON attachments(owner_kind, owner_id, id);

-- Approval of an order; an order without a row needs none.
CREATE TABLE IF NOT EXISTS order_approvals (
  order_id   INTEGER PRIMARY KEY REFERENCES orders(id) ON DELETE CASCADE,
  state      TEXT NOT NULL,             -- 待审核, 审核通过, 审核未通过
  approvers  TEXT NOT NULL DEFAULT '',  -- the approvers in order, "王经理→李总"
  log        TEXT NOT NULL DEFAULT '',  -- the approval history
  updated_at TEXT NOT NULL
);

-- Where an order goes: the delivery data as given with the order, or collection by the customer.
CREATE TABLE IF NOT EXISTS order_delivery (
  order_id INTEGER PRIMARY KEY REFERENCES orders(id) ON DELETE CASCADE,
  pickup   INTEGER NOT NULL DEFAULT 0,  -- 1: the customer collects it
  receiver TEXT NOT NULL DEFAULT '',
  mobile   TEXT NOT NULL DEFAULT '',
  tel      TEXT NOT NULL DEFAULT '',
  email    TEXT NOT NULL DEFAULT '',
  postcode TEXT NOT NULL DEFAULT '',
  address  TEXT NOT NULL DEFAULT ''
);

-- A payment's amount written off against the order (its whole amount without a row), who took
-- it, its kind and its approval.
CREATE TABLE IF NOT EXISTS payment_details (
  payment_id  INTEGER PRIMARY KEY REFERENCES order_payments(id) ON DELETE CASCADE,
  written_off_fen INTEGER NOT NULL,
  taken_by    INTEGER REFERENCES staff(empid),
  kind        TEXT NOT NULL DEFAULT '',
  approval    TEXT NOT NULL DEFAULT ''
);

-- Who issued an invoice and what it is for.
CREATE TABLE IF NOT EXISTS invoice_details (
  invoice_id INTEGER PRIMARY KEY REFERENCES order_invoices(id) ON DELETE CASCADE,
  issued_by  INTEGER REFERENCES staff(empid),
  content    TEXT NOT NULL DEFAULT '',
  remark     TEXT NOT NULL DEFAULT ''
);

-- A shipment's state, freight and the address it went to.
CREATE TABLE IF NOT EXISTS shipment_details (
  shipment_id INTEGER PRIMARY KEY REFERENCES order_shipments(id) ON DELETE CASCADE,
  state       TEXT NOT NULL DEFAULT '',
  freight_fen INTEGER NOT NULL DEFAULT 0,
  address     TEXT NOT NULL DEFAULT ''
);

-- The key a tablet makes for one order confirmation, per staff member: a repeated submission
-- gets the first one's reply and creates nothing.
CREATE TABLE IF NOT EXISTS order_keys (
  empid      INTEGER NOT NULL REFERENCES staff(empid),
  orderkey   TEXT NOT NULL,
  order_id   INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  reply      TEXT NOT NULL,             -- the reply given, as JSON
  created_at TEXT NOT NULL,
  PRIMARY KEY (empid, orderkey)
);

-- The Web Push subscriptions of the tablets, per staff member (one row per device's endpoint).
CREATE TABLE IF NOT EXISTS push_subscriptions (
  id         INTEGER PRIMARY KEY,
  empid      INTEGER NOT NULL REFERENCES staff(empid),
  endpoint   TEXT NOT NULL UNIQUE,
  p256dh     TEXT NOT NULL,
  auth       TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS push_subscriptions_staff ON push_subscriptions(empid);

-- The record lists read pages and per-record sums through these.
CREATE INDEX IF NOT EXISTS customers_name ON customers(name);
CREATE INDEX IF NOT EXISTS customers_number ON customers(number);
CREATE INDEX IF NOT EXISTS customer_addresses_customer ON customer_addresses(customer_id);
CREATE INDEX IF NOT EXISTS orders_customer ON orders(customer_id, id);
CREATE INDEX IF NOT EXISTS orders_status ON orders(status, id);
CREATE INDEX IF NOT EXISTS order_lines_order ON order_lines(order_id);
CREATE INDEX IF NOT EXISTS order_payments_order ON order_payments(order_id);
CREATE INDEX IF NOT EXISTS order_invoices_order ON order_invoices(order_id);
CREATE INDEX IF NOT EXISTS order_shipments_order ON order_shipments(order_id);
CREATE INDEX IF NOT EXISTS articles_order ON articles(sort_weight DESC, published_at DESC, id);

-- ---------------------------------------------------------------------------------------------
-- Record actions: what a staff member may do beyond their own records, the stock documents of
-- orders and the mail requests made from a record.

-- Roles of a staff member; "approve" lets them approve orders. A member without a row has none.
CREATE TABLE IF NOT EXISTS staff_roles (
  empid INTEGER NOT NULL REFERENCES staff(empid) ON DELETE CASCADE,
  role  TEXT NOT NULL,
  PRIMARY KEY (empid, role)
);

-- A stock document of an order, one per kind: "out" when its goods left the store.
CREATE TABLE IF NOT EXISTS stock_documents (
  id         INTEGER PRIMARY KEY,
  order_id   INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  kind       TEXT NOT NULL,
  number     TEXT NOT NULL UNIQUE,
  empid      INTEGER NOT NULL REFERENCES staff(empid),
  created_at TEXT NOT NULL,
  UNIQUE (order_id, kind)
);

-- A record sent by mail at a staff member's request, for the mail service to pick up.
CREATE TABLE IF NOT EXISTS mail_requests (
  id           INTEGER PRIMARY KEY,
  empid        INTEGER NOT NULL REFERENCES staff(empid),
  owner_kind   TEXT NOT NULL,             -- 'order' or 'customer'
  owner_id     INTEGER NOT NULL,
  requested_at TEXT NOT NULL,
  sent_at      TEXT
);

-- ---------------------------------------------------------------------------------------------
-- What the processes of one database share, so that any of them may take a tablet's next request.

-- Keys of the plain uploader, each for one record's source parameters; times in epoch ms.
CREATE TABLE IF NOT EXISTS upload_keys (
  key        TEXT PRIMARY KEY,
  empid      INTEGER NOT NULL,
  paras      TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS upload_keys_expiry ON upload_keys(expires_at);

-- The login throttle's failures per account ("account:…") and address ("address:…"); times in epoch ms.
CREATE TABLE IF NOT EXISTS login_failures (
  key          TEXT PRIMARY KEY,
  failures     INTEGER NOT NULL,
  last_at      INTEGER NOT NULL,
  locked_until INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS login_failures_last ON login_failures(last_at);

-- A number that grows with every change of what the tablets' synchronisation sends: a reply built
-- for one value stays right until it moves, whichever route or process made the change.
CREATE TABLE IF NOT EXISTS data_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  n  INTEGER NOT NULL
);
INSERT OR IGNORE INTO data_version (id, n) VALUES (1, 0);
CREATE TRIGGER IF NOT EXISTS data_version_enterprise_insert AFTER INSERT ON enterprise BEGIN UPDATE data_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER IF NOT EXISTS data_version_enterprise_update AFTER UPDATE ON enterprise BEGIN UPDATE data_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER IF NOT EXISTS data_version_enterprise_delete AFTER DELETE ON enterprise BEGIN UPDATE data_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER IF NOT EXISTS data_version_categories_insert AFTER INSERT ON categories BEGIN UPDATE data_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER IF NOT EXISTS data_version_categories_update AFTER UPDATE ON categories BEGIN UPDATE data_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER IF NOT EXISTS data_version_categories_delete AFTER DELETE ON categories BEGIN UPDATE data_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER IF NOT EXISTS data_version_products_insert AFTER INSERT ON products BEGIN UPDATE data_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER IF NOT EXISTS data_version_products_update AFTER UPDATE ON products BEGIN UPDATE data_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER IF NOT EXISTS data_version_products_delete AFTER DELETE ON products BEGIN UPDATE data_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER IF NOT EXISTS data_version_product_pictures_insert AFTER INSERT ON product_pictures BEGIN UPDATE data_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER IF NOT EXISTS data_version_product_pictures_update AFTER UPDATE ON product_pictures BEGIN UPDATE data_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER IF NOT EXISTS data_version_product_pictures_delete AFTER DELETE ON product_pictures BEGIN UPDATE data_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER IF NOT EXISTS data_version_product_pad_insert AFTER INSERT ON product_pad BEGIN UPDATE data_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER IF NOT EXISTS data_version_product_pad_update AFTER UPDATE ON product_pad BEGIN UPDATE data_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER IF NOT EXISTS data_version_product_pad_delete AFTER DELETE ON product_pad BEGIN UPDATE data_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER IF NOT EXISTS data_version_articles_insert AFTER INSERT ON articles BEGIN UPDATE data_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER IF NOT EXISTS data_version_articles_update AFTER UPDATE ON articles BEGIN UPDATE data_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER IF NOT EXISTS data_version_articles_delete AFTER DELETE ON articles BEGIN UPDATE data_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER IF NOT EXISTS data_version_deletions_insert AFTER INSERT ON deletions BEGIN UPDATE data_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER IF NOT EXISTS data_version_deletions_update AFTER UPDATE ON deletions BEGIN UPDATE data_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER IF NOT EXISTS data_version_deletions_delete AFTER DELETE ON deletions BEGIN UPDATE data_version SET n = n + 1 WHERE id = 1; END;
