-- Back-office database. Times are ISO-8601 UTC texts; amounts are REAL with two decimals.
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
  retail_price        REAL NOT NULL DEFAULT 0,
  member_price        REAL NOT NULL DEFAULT 0,   -- 0: no member price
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
  total       REAL NOT NULL DEFAULT 0,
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
  list_price  REAL NOT NULL,
  unit_price  REAL NOT NULL,
  quantity    REAL NOT NULL,
  amount      REAL NOT NULL,
  remark      TEXT NOT NULL DEFAULT ''
);

CREATE TABLE IF NOT EXISTS order_payments (
  id       INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  method   TEXT NOT NULL,
  amount   REAL NOT NULL,
  paid_at  TEXT NOT NULL,
  remark   TEXT NOT NULL DEFAULT ''
);

CREATE TABLE IF NOT EXISTS order_invoices (
  id          INTEGER PRIMARY KEY,
  order_id    INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  kind        TEXT NOT NULL,
  title       TEXT NOT NULL,
  tax_rate    REAL NOT NULL DEFAULT 0,
  amount      REAL NOT NULL,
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
