// The database schema, one migration per schema version (SQLite: PRAGMA user_version;
// PostgreSQL: the schema_version table).
// Money is integer fen; Velmo币 are kept in hundredths of a coin (1 币 covers 1 yuan);
// times are unix milliseconds. Add a migration at the end; never edit a released one.

const version1 = `
CREATE TABLE users (
  id             INTEGER PRIMARY KEY,
  mobile         TEXT UNIQUE,
  password_hash  TEXT,
  nickname       TEXT NOT NULL DEFAULT '',
  headimg        TEXT NOT NULL DEFAULT '',
  money_fen      INTEGER NOT NULL DEFAULT 0 CHECK (money_fen >= 0),
  coins_cent     INTEGER NOT NULL DEFAULT 0 CHECK (coins_cent >= 0),
  points         INTEGER NOT NULL DEFAULT 0 CHECK (points >= 0),
  commission_fen INTEGER NOT NULL DEFAULT 0 CHECK (commission_fen >= 0),
  wx_unionid     TEXT UNIQUE,
  wx_openid      TEXT UNIQUE,
  referrer_id    INTEGER REFERENCES users(id),
  created_at     INTEGER NOT NULL
);
CREATE INDEX users_by_referrer ON users(referrer_id);

CREATE TABLE tokens (
  token_hash TEXT PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX tokens_by_user ON tokens(user_id);

CREATE TABLE sms_codes (
  id         INTEGER PRIMARY KEY,
  mobile     TEXT NOT NULL,
  code_hash  TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  tries      INTEGER NOT NULL DEFAULT 0,
  used       INTEGER NOT NULL DEFAULT 0,
  client_ip  TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX sms_codes_by_mobile ON sms_codes(mobile, created_at);

-- What the SMS sandbox "sent"; a real SMS gateway replaces it.
CREATE TABLE sms_outbox (
  id         INTEGER PRIMARY KEY,
  mobile     TEXT NOT NULL,
  text       TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE sign_in_failures (
  mobile          TEXT PRIMARY KEY,
  failures        INTEGER NOT NULL,
  first_failed_at INTEGER NOT NULL,
  locked_until    INTEGER NOT NULL DEFAULT 0
) WITHOUT ROWID;

-- Operator texts: 'danye:<type>' rule pages, 'news' the announcement, 'other_buy:<type>'.
CREATE TABLE texts (
  key     TEXT PRIMARY KEY,
  content TEXT NOT NULL
) WITHOUT ROWID;

CREATE TABLE box_series (
  id              INTEGER PRIMARY KEY,
  kind            TEXT NOT NULL CHECK (kind IN ('oneshot', 'infinite')),
  c_id            INTEGER,
  title           TEXT NOT NULL,
  imgurl          TEXT NOT NULL,
  time_text       TEXT NOT NULL DEFAULT '',
  price_fen       INTEGER NOT NULL CHECK (price_fen > 0),
  is_yu           INTEGER NOT NULL DEFAULT 0 CHECK (is_yu IN (0, 1)),
  badge_type      INTEGER NOT NULL DEFAULT 0,
  recommended     INTEGER NOT NULL DEFAULT 0 CHECK (recommended IN (0, 1)),
  sort            INTEGER NOT NULL DEFAULT 0,
  box_count       INTEGER NOT NULL DEFAULT 0,
  tickets_per_box INTEGER NOT NULL DEFAULT 0,
  -- the lowest box number with tickets left; box_count once sold out
  current_num     INTEGER NOT NULL DEFAULT 1,
  sold_out        INTEGER NOT NULL DEFAULT 0 CHECK (sold_out IN (0, 1)),
  created_at      INTEGER NOT NULL
);
CREATE INDEX box_series_listing ON box_series(kind, sold_out, sort DESC, id DESC);

-- Bumped by every write to box_series, so that cached catalogue pages are never stale.
CREATE TABLE catalogue_version (
  id      INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL
);
INSERT INTO catalogue_version (id, version) VALUES (1, 0);
CREATE TRIGGER box_series_inserted AFTER INSERT ON box_series
  BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER box_series_updated AFTER UPDATE ON box_series
  BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER box_series_deleted AFTER DELETE ON box_series
  BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END;

-- The prize pool of a series. One-shot boxes hold per_box tickets of each prize; the last
-- prize (is_last) is no ticket but goes to whoever takes a box's last ticket. Infinite
-- boxes draw by weight.
CREATE TABLE prizes (
  id            INTEGER PRIMARY KEY,
  series_id     INTEGER NOT NULL REFERENCES box_series(id),
  grade         TEXT NOT NULL,
  title         TEXT NOT NULL,
  imgurl        TEXT NOT NULL,
  price_fen     INTEGER NOT NULL DEFAULT 0,
  out_price_fen INTEGER NOT NULL DEFAULT 0,
  per_box       INTEGER NOT NULL DEFAULT 0,
  is_last       INTEGER NOT NULL DEFAULT 0 CHECK (is_last IN (0, 1)),
  weight        INTEGER NOT NULL DEFAULT 0,
  sort          INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX prizes_by_series ON prizes(series_id, sort);

CREATE TABLE boxes (
  id        INTEGER PRIMARY KEY,
  series_id INTEGER NOT NULL REFERENCES box_series(id),
  num       INTEGER NOT NULL,
  size      INTEGER NOT NULL,
  -- tickets still unsold (state 0); a draw lowers it with a guarded update
  remaining INTEGER NOT NULL CHECK (remaining >= 0),
  UNIQUE (series_id, num)
);

CREATE TABLE draw_orders (
  id               INTEGER PRIMARY KEY,
  user_id          INTEGER NOT NULL REFERENCES users(id),
  series_id        INTEGER NOT NULL REFERENCES box_series(id),
  box_id           INTEGER REFERENCES boxes(id),
  box_num          INTEGER NOT NULL DEFAULT 0,
  draw_type        INTEGER NOT NULL CHECK (draw_type BETWEEN 1 AND 4),
  count            INTEGER NOT NULL CHECK (count > 0),
  unit_price_fen   INTEGER NOT NULL,
  total_fen        INTEGER NOT NULL,
  coins_used_cent  INTEGER NOT NULL DEFAULT 0,
  balance_used_fen INTEGER NOT NULL DEFAULT 0,
  outside_fen      INTEGER NOT NULL DEFAULT 0,
  provider         TEXT CHECK (provider IN ('alipay', 'wxpay')),
  status           TEXT NOT NULL CHECK (status IN ('pending', 'paid', 'cancelled')),
  out_trade_no     TEXT UNIQUE,
  created_at       INTEGER NOT NULL,
  paid_at          INTEGER
);
CREATE INDEX draw_orders_by_user ON draw_orders(user_id, status, id);
CREATE INDEX draw_orders_by_box ON draw_orders(box_id, status);

-- state 0 unsold, 1 reserved by a pending order, 2 sold. Shuffled once when the box is made:
-- a draw takes the unsold tickets of lowest position.
CREATE TABLE tickets (
  id       INTEGER PRIMARY KEY,
  box_id   INTEGER NOT NULL REFERENCES boxes(id),
  position INTEGER NOT NULL,
  prize_id INTEGER NOT NULL REFERENCES prizes(id),
  state    INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1, 2)),
  order_id INTEGER REFERENCES draw_orders(id),
  user_id  INTEGER REFERENCES users(id),
  UNIQUE (box_id, position)
);
CREATE INDEX tickets_by_state ON tickets(box_id, state, position);
CREATE INDEX tickets_by_order ON tickets(order_id);

CREATE TABLE payments (
  id           INTEGER PRIMARY KEY,
  out_trade_no TEXT NOT NULL UNIQUE,
  user_id      INTEGER NOT NULL REFERENCES users(id),
  kind         TEXT NOT NULL CHECK (kind IN ('draw', 'infinite', 'freight', 'shop', 'market', 'recharge')),
  ref_id       INTEGER,
  provider     TEXT NOT NULL CHECK (provider IN ('alipay', 'wxpay')),
  amount_fen   INTEGER NOT NULL CHECK (amount_fen > 0),
  subject      TEXT NOT NULL,
  status       TEXT NOT NULL CHECK (status IN ('pending', 'paid', 'closed')),
  created_at   INTEGER NOT NULL,
  notified_at  INTEGER,
  paid_at      INTEGER
);
CREATE INDEX payments_by_ref ON payments(kind, ref_id);
CREATE INDEX payments_by_user ON payments(user_id, status);

-- A won prize. user_id is the current holder (a market sale moves it); the winner is the
-- order's user. ticket_id is unique so that no ticket is in two bags; the last prize has none.
CREATE TABLE bag_items (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  prize_id   INTEGER NOT NULL REFERENCES prizes(id),
  series_id  INTEGER NOT NULL REFERENCES box_series(id),
  box_num    INTEGER NOT NULL DEFAULT 0,
  ticket_id  INTEGER UNIQUE REFERENCES tickets(id),
  order_id   INTEGER REFERENCES draw_orders(id),
  tab        INTEGER NOT NULL CHECK (tab IN (1, 2, 3)),
  locked     INTEGER NOT NULL DEFAULT 0 CHECK (locked IN (0, 1)),
  status     TEXT NOT NULL DEFAULT 'held'
             CHECK (status IN ('held', 'shipping', 'shipped', 'recycled', 'on_sale')),
  created_at INTEGER NOT NULL
);
CREATE INDEX bag_items_by_holder ON bag_items(user_id, status, tab);
CREATE INDEX bag_items_by_order ON bag_items(order_id);
CREATE INDEX bag_items_by_series ON bag_items(series_id, box_num);

-- status 0 waiting for the freight payment, 1 requested, 3 shipped, 4 done, 5 cancelled
-- (freight never paid; its items went back to the bag).
CREATE TABLE shipments (
  id          INTEGER PRIMARY KEY,
  send_num    TEXT NOT NULL UNIQUE,
  user_id     INTEGER NOT NULL REFERENCES users(id),
  name        TEXT NOT NULL,
  mobile      TEXT NOT NULL,
  address     TEXT NOT NULL,
  message     TEXT NOT NULL DEFAULT '',
  freight_fen INTEGER NOT NULL DEFAULT 0,
  status      INTEGER NOT NULL CHECK (status IN (0, 1, 3, 4, 5)),
  carrier     TEXT NOT NULL DEFAULT '',
  tracking_no TEXT NOT NULL DEFAULT '',
  created_at  INTEGER NOT NULL,
  shipped_at  INTEGER,
  done_at     INTEGER
);
CREATE INDEX shipments_by_user ON shipments(user_id, status, id);

CREATE TABLE shipment_items (
  shipment_id INTEGER NOT NULL REFERENCES shipments(id),
  bag_item_id INTEGER NOT NULL REFERENCES bag_items(id),
  PRIMARY KEY (shipment_id, bag_item_id)
) WITHOUT ROWID;
CREATE INDEX shipment_items_by_item ON shipment_items(bag_item_id);

CREATE TABLE recycles (
  id         INTEGER PRIMARY KEY,
  record_no  TEXT NOT NULL UNIQUE,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  total_fen  INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX recycles_by_user ON recycles(user_id, id);

CREATE TABLE recycle_items (
  recycle_id    INTEGER NOT NULL REFERENCES recycles(id),
  bag_item_id   INTEGER NOT NULL UNIQUE REFERENCES bag_items(id),
  out_price_fen INTEGER NOT NULL,
  PRIMARY KEY (recycle_id, bag_item_id)
) WITHOUT ROWID;

CREATE TABLE addresses (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  name       TEXT NOT NULL,
  phone      TEXT NOT NULL,
  province   TEXT NOT NULL,
  city       TEXT NOT NULL,
  county     TEXT NOT NULL,
  address    TEXT NOT NULL,
  is_default INTEGER NOT NULL DEFAULT 2,
  created_at INTEGER NOT NULL
);
CREATE INDEX addresses_by_user ON addresses(user_id);

CREATE TABLE favourites (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  series_id  INTEGER NOT NULL REFERENCES box_series(id),
  box_num    INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, series_id, box_num)
);

CREATE TABLE product_categories (
  id    INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  sort  INTEGER NOT NULL DEFAULT 0
);

-- pictures: JSON array of picture addresses, in display order
CREATE TABLE products (
  id          INTEGER PRIMARY KEY,
  category_id INTEGER NOT NULL REFERENCES product_categories(id),
  title       TEXT NOT NULL,
  imgurl      TEXT NOT NULL,
  pictures    TEXT NOT NULL DEFAULT '[]',
  money_fen   INTEGER NOT NULL,
  content     TEXT NOT NULL DEFAULT '',
  sort        INTEGER NOT NULL DEFAULT 0,
  created_at  INTEGER NOT NULL
);
CREATE INDEX products_by_category ON products(category_id);

CREATE TABLE spec_groups (
  id         INTEGER PRIMARY KEY,
  product_id INTEGER NOT NULL REFERENCES products(id),
  title      TEXT NOT NULL,
  sort       INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX spec_groups_by_product ON spec_groups(product_id, sort);

CREATE TABLE spec_options (
  id       INTEGER PRIMARY KEY,
  group_id INTEGER NOT NULL REFERENCES spec_groups(id),
  title    TEXT NOT NULL,
  sort     INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX spec_options_by_group ON spec_options(group_id, sort);

-- sku_key: the chosen option ids in group order joined by "-"
CREATE TABLE skus (
  id         INTEGER PRIMARY KEY,
  product_id INTEGER NOT NULL REFERENCES products(id),
  sku_key    TEXT NOT NULL,
  name       TEXT NOT NULL,
  price_fen  INTEGER NOT NULL CHECK (price_fen >= 0),
  stock      INTEGER NOT NULL CHECK (stock >= 0),
  picture    TEXT NOT NULL DEFAULT '',
  UNIQUE (product_id, sku_key)
);

-- status 1 待付款, 2 待发货, 3 待收货, 4 已完成, 5 已取消
CREATE TABLE shop_orders (
  id               INTEGER PRIMARY KEY,
  order_num        TEXT NOT NULL UNIQUE,
  user_id          INTEGER NOT NULL REFERENCES users(id),
  product_id       INTEGER NOT NULL REFERENCES products(id),
  sku_id           INTEGER NOT NULL REFERENCES skus(id),
  title            TEXT NOT NULL,
  sku_name         TEXT NOT NULL,
  imgurl           TEXT NOT NULL,
  num              INTEGER NOT NULL CHECK (num > 0),
  unit_price_fen   INTEGER NOT NULL,
  total_fen        INTEGER NOT NULL,
  balance_used_fen INTEGER NOT NULL DEFAULT 0,
  outside_fen      INTEGER NOT NULL DEFAULT 0,
  pay_type         INTEGER NOT NULL DEFAULT 0,
  status           INTEGER NOT NULL CHECK (status BETWEEN 1 AND 5),
  name             TEXT NOT NULL,
  mobile           TEXT NOT NULL,
  province         TEXT NOT NULL,
  city             TEXT NOT NULL,
  county           TEXT NOT NULL,
  address          TEXT NOT NULL,
  remark           TEXT NOT NULL DEFAULT '',
  carrier          TEXT NOT NULL DEFAULT '',
  tracking_no      TEXT NOT NULL DEFAULT '',
  created_at       INTEGER NOT NULL,
  paid_at          INTEGER,
  deliver_at       INTEGER,
  confirm_at       INTEGER
);
CREATE INDEX shop_orders_by_user ON shop_orders(user_id, status, id);

-- One parcel time line for prize shipments and shop orders alike.
CREATE TABLE tracking_nodes (
  id            INTEGER PRIMARY KEY,
  shipment_id   INTEGER REFERENCES shipments(id),
  shop_order_id INTEGER REFERENCES shop_orders(id),
  node_desc     TEXT NOT NULL,
  node_time     TEXT NOT NULL,
  sort          INTEGER NOT NULL DEFAULT 0,
  CHECK ((shipment_id IS NULL) <> (shop_order_id IS NULL))
);
CREATE INDEX tracking_nodes_by_shipment ON tracking_nodes(shipment_id, sort);
CREATE INDEX tracking_nodes_by_shop_order ON tracking_nodes(shop_order_id, sort);

CREATE TABLE market_categories (
  id    INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  sort  INTEGER NOT NULL DEFAULT 0
);

-- partner_id: the one player allowed to buy, when the seller named one. status 'pending'
-- while a buyer's outside payment is open (buyer_id holds it).
CREATE TABLE market_offers (
  id           INTEGER PRIMARY KEY,
  seller_id    INTEGER NOT NULL REFERENCES users(id),
  partner_id   INTEGER REFERENCES users(id),
  category_id  INTEGER NOT NULL REFERENCES market_categories(id),
  price_fen    INTEGER NOT NULL CHECK (price_fen > 0),
  status       TEXT NOT NULL CHECK (status IN ('on_sale', 'pending', 'sold', 'withdrawn')),
  buyer_id     INTEGER REFERENCES users(id),
  end_at       INTEGER NOT NULL,
  created_at   INTEGER NOT NULL,
  sold_at      INTEGER
);
CREATE INDEX market_offers_listing ON market_offers(status, category_id, id);
CREATE INDEX market_offers_by_seller ON market_offers(seller_id, status);

CREATE TABLE market_offer_items (
  offer_id    INTEGER NOT NULL REFERENCES market_offers(id),
  bag_item_id INTEGER NOT NULL REFERENCES bag_items(id),
  PRIMARY KEY (offer_id, bag_item_id)
) WITHOUT ROWID;
CREATE INDEX market_offer_items_by_item ON market_offer_items(bag_item_id);

-- Velmo券: state 0 with its owner (我的券), 1 claimed by holder_id through a share (参与中),
-- 2 opened for coins_won_cent.
CREATE TABLE coupons (
  id             INTEGER PRIMARY KEY,
  owner_id       INTEGER NOT NULL REFERENCES users(id),
  holder_id      INTEGER REFERENCES users(id),
  grade          TEXT NOT NULL CHECK (grade IN ('A', 'B', 'C')),
  min_coins      INTEGER NOT NULL,
  max_coins      INTEGER NOT NULL CHECK (max_coins >= min_coins),
  state          INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1, 2)),
  coins_won_cent INTEGER,
  created_at     INTEGER NOT NULL,
  claimed_at     INTEGER,
  opened_at      INTEGER
);
CREATE INDEX coupons_by_owner ON coupons(owner_id, state);
CREATE INDEX coupons_by_holder ON coupons(holder_id, state);

-- type 1 recharge, 3 consume, 6 recycle
CREATE TABLE balance_ledger (
  id                INTEGER PRIMARY KEY,
  user_id           INTEGER NOT NULL REFERENCES users(id),
  type              INTEGER NOT NULL,
  change_fen        INTEGER NOT NULL,
  balance_after_fen INTEGER NOT NULL,
  created_at        INTEGER NOT NULL
);
CREATE INDEX balance_ledger_by_user ON balance_ledger(user_id, type, id);

-- every settled outside payment
CREATE TABLE payment_ledger (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  payment_id INTEGER NOT NULL UNIQUE REFERENCES payments(id),
  provider   TEXT NOT NULL,
  amount_fen INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX payment_ledger_by_user ON payment_ledger(user_id, id);

-- type 1 income, 3 spend
CREATE TABLE points_ledger (
  id            INTEGER PRIMARY KEY,
  user_id       INTEGER NOT NULL REFERENCES users(id),
  type          INTEGER NOT NULL CHECK (type IN (1, 3)),
  change        INTEGER NOT NULL,
  balance_after INTEGER NOT NULL,
  created_at    INTEGER NOT NULL
);
CREATE INDEX points_ledger_by_user ON points_ledger(user_id, type, id);

-- type 1 income, 3 spend
CREATE TABLE coin_ledger (
  id                 INTEGER PRIMARY KEY,
  user_id            INTEGER NOT NULL REFERENCES users(id),
  type               INTEGER NOT NULL CHECK (type IN (1, 3)),
  change_cent        INTEGER NOT NULL,
  balance_after_cent INTEGER NOT NULL,
  created_at         INTEGER NOT NULL
);
CREATE INDEX coin_ledger_by_user ON coin_ledger(user_id, type, id);

-- commission earned by user_id from a purchase of from_user_id (a member of the team)
CREATE TABLE commissions (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users(id),
  from_user_id INTEGER NOT NULL REFERENCES users(id),
  payment_id   INTEGER REFERENCES payments(id),
  amount_fen   INTEGER NOT NULL,
  created_at   INTEGER NOT NULL
);
CREATE INDEX commissions_by_user ON commissions(user_id, id);

CREATE TABLE adverts (
  id         INTEGER PRIMARY KEY,
  imgurl     TEXT NOT NULL,
  series_id  INTEGER NOT NULL REFERENCES box_series(id),
  -- 3: an infinite box; anything else: a one-shot box
  goods_type INTEGER NOT NULL DEFAULT 1,
  sort       INTEGER NOT NULL DEFAULT 0
);
`

// The shipping records' second tab (shipped and completed) newest first, and the sweep of
// shipments that wait for their freight.
const version2 = `
CREATE INDEX shipments_shipped_by_user ON shipments(user_id, (status IN (3, 4)), id);
CREATE INDEX shipments_waiting ON shipments(status, created_at);
`

// Sign-in throttling by mobile and client, idle token expiry, and payments that arrived for
// orders already released (the operator refunds them by hand).
const signInThrottleAndRefunds = `
DROP TABLE sign_in_failures;
-- key: 'pair:<mobile>|<client>' locks a client out of one account; 'mobile:<mobile>' slows
-- guesses at one account from everywhere without locking its owner out for long.
CREATE TABLE sign_in_throttle (
  key          TEXT PRIMARY KEY,
  attempts     INTEGER NOT NULL,
  window_start INTEGER NOT NULL,
  locked_until INTEGER NOT NULL DEFAULT 0
) WITHOUT ROWID;
CREATE INDEX sign_in_throttle_by_window ON sign_in_throttle(window_start);

ALTER TABLE tokens ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
UPDATE tokens SET last_used_at = created_at;
CREATE INDEX tokens_by_last_use ON tokens(last_used_at);

CREATE TABLE refunds_due (
  id           INTEGER PRIMARY KEY,
  out_trade_no TEXT NOT NULL UNIQUE,
  payment_id   INTEGER NOT NULL REFERENCES payments(id),
  user_id      INTEGER NOT NULL REFERENCES users(id),
  provider     TEXT NOT NULL,
  amount_fen   INTEGER NOT NULL,
  reason       TEXT NOT NULL,
  created_at   INTEGER NOT NULL,
  refunded_at  INTEGER
);
CREATE INDEX refunds_due_open ON refunds_due(refunded_at, id);

-- the sweep's look for reservations past their time
CREATE INDEX draw_orders_pending ON draw_orders(status, created_at);
`

// The shop front sorts by newest or price, within a category or over all; the order records
// list a user's orders newest first; unpaid orders are found by age, over all or for one
// combination before its stock is taken.
const shopListings = `
DROP INDEX products_by_category;
CREATE INDEX products_newest ON products(created_at, id);
CREATE INDEX products_by_price ON products(money_fen, id);
CREATE INDEX products_by_category_newest ON products(category_id, created_at, id);
CREATE INDEX products_by_category_price ON products(category_id, money_fen, id);
CREATE INDEX shop_orders_by_user_newest ON shop_orders(user_id, id);
CREATE INDEX shop_orders_by_age ON shop_orders(status, created_at);
CREATE INDEX shop_orders_by_sku ON shop_orders(sku_id, status, created_at);
`

// Bumped by every write to what the shop front shows (products, their stock, categories,
// adverts), so that its cached pages are never stale.
const shopVersion = `
CREATE TABLE shop_version (
  id      INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL
);
INSERT INTO shop_version (id, version) VALUES (1, 0);
CREATE TRIGGER products_inserted AFTER INSERT ON products
  BEGIN UPDATE shop_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER products_updated AFTER UPDATE ON products
  BEGIN UPDATE shop_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER products_deleted AFTER DELETE ON products
  BEGIN UPDATE shop_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER skus_inserted AFTER INSERT ON skus
  BEGIN UPDATE shop_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER skus_updated AFTER UPDATE ON skus
  BEGIN UPDATE shop_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER skus_deleted AFTER DELETE ON skus
  BEGIN UPDATE shop_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER product_categories_inserted AFTER INSERT ON product_categories
  BEGIN UPDATE shop_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER product_categories_updated AFTER UPDATE ON product_categories
  BEGIN UPDATE shop_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER product_categories_deleted AFTER DELETE ON product_categories
  BEGIN UPDATE shop_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER adverts_inserted AFTER INSERT ON adverts
  BEGIN UPDATE shop_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER adverts_updated AFTER UPDATE ON adverts
  BEGIN UPDATE shop_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER adverts_deleted AFTER DELETE ON adverts
  BEGIN UPDATE shop_version SET version = version + 1 WHERE id = 1; END;
`

// The user centre's lists read newest first across all kinds; a commission is paid once per
// draw order; the commission ranking reads users by what they earned.
const walletIndexes = `
CREATE INDEX balance_ledger_newest ON balance_ledger(user_id, id);
CREATE INDEX points_ledger_newest ON points_ledger(user_id, id);
CREATE INDEX coin_ledger_newest ON coin_ledger(user_id, id);
CREATE INDEX favourites_newest ON favourites(user_id, id);
ALTER TABLE commissions ADD COLUMN draw_order_id INTEGER REFERENCES draw_orders(id);
CREATE UNIQUE INDEX commissions_by_draw_order ON commissions(draw_order_id);
CREATE INDEX users_by_commission ON users(commission_fen DESC, id) WHERE commission_fen > 0;
`

// The infinite catalogue by category, and the wins of one prize.
const infiniteIndexes = `
CREATE INDEX box_series_by_category ON box_series(kind, c_id, sort DESC, id DESC);
CREATE INDEX bag_items_by_prize ON bag_items(prize_id);
`

// Market listings: all categories newest first, and the take-down of offers by end time.
const marketListings = `
CREATE INDEX market_offers_recent ON market_offers(status, id);
CREATE INDEX market_offers_by_end ON market_offers(status, end_at);
`

// Reads that stay flat as the history grows: a series' waiting reservations, a box's last
// prize and a user's newest paid draw each read their own few rows; the catalogue search finds
// titles through trigrams (any 3 or more characters), kept in step with the series by triggers.
const flatReads = `
CREATE INDEX draw_orders_pending_by_series ON draw_orders(series_id, created_at) WHERE status = 'pending';
CREATE INDEX draw_orders_last_paid_box ON draw_orders(user_id, paid_at, id) WHERE status = 'paid' AND box_id IS NOT NULL;
CREATE INDEX draw_orders_last_paid_infinite ON draw_orders(user_id, paid_at, id) WHERE status = 'paid' AND box_id IS NULL;
CREATE INDEX bag_items_without_ticket ON bag_items(series_id, box_num) WHERE ticket_id IS NULL;
CREATE INDEX shipments_waiting_by_user ON shipments(user_id, created_at) WHERE status = 0;
CREATE INDEX box_series_ordered ON box_series(kind, sort DESC, id DESC);
CREATE INDEX addresses_listing ON addresses(user_id, is_default, id);
DROP INDEX addresses_by_user;
CREATE INDEX adverts_ordered ON adverts(sort, id);

-- Box pages keep what they show of a box until its version moves: with every change of
-- remaining (which every change of what is unsold makes) and with every delivery of its prizes.
-- Prize writes move the catalogue version; names and pictures of players the profile version.
ALTER TABLE boxes ADD COLUMN version INTEGER NOT NULL DEFAULT 0;
CREATE TRIGGER boxes_counted AFTER UPDATE OF remaining ON boxes
  BEGIN UPDATE boxes SET version = version + 1 WHERE id = new.id; END;
CREATE TABLE profile_version (
  id      INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL
);
INSERT INTO profile_version (id, version) VALUES (1, 0);
CREATE TRIGGER users_profile_updated AFTER UPDATE OF nickname, headimg ON users
  BEGIN UPDATE profile_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER prizes_inserted AFTER INSERT ON prizes
  BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER prizes_updated AFTER UPDATE ON prizes
  BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER prizes_deleted AFTER DELETE ON prizes
  BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END;

`

// The catalogue search finds titles through trigrams (any 3 or more characters).
const titleSearch = {
  sqlite: `
CREATE VIRTUAL TABLE box_series_search USING fts5(title, content = 'box_series', content_rowid = 'id', tokenize = 'trigram');
INSERT INTO box_series_search (box_series_search) VALUES ('rebuild');
CREATE TRIGGER box_series_search_inserted AFTER INSERT ON box_series
  BEGIN INSERT INTO box_series_search (rowid, title) VALUES (new.id, new.title); END;
CREATE TRIGGER box_series_search_deleted AFTER DELETE ON box_series
  BEGIN INSERT INTO box_series_search (box_series_search, rowid, title) VALUES ('delete', old.id, old.title); END;
CREATE TRIGGER box_series_search_retitled AFTER UPDATE OF title ON box_series
  BEGIN
    INSERT INTO box_series_search (box_series_search, rowid, title) VALUES ('delete', old.id, old.title);
    INSERT INTO box_series_search (rowid, title) VALUES (new.id, new.title);
  END;
`,
  postgres: `
CREATE EXTENSION IF NOT EXISTS pg_trgm;
CREATE INDEX box_series_title_trigrams ON box_series USING gin (title gin_trgm_ops);
`,
}

// A seller's open offers newest first ("我的"), without sorting every offer they ever made.
const marketMine = `
CREATE INDEX market_offers_open_by_seller ON market_offers(seller_id, id) WHERE status IN ('on_sale', 'pending');
`

// Fewer index pages per draw. The wins of one prize are asked for only of infinite boxes, whose
// wins hold no ticket; orders are looked up by player only while they wait for their payment;
// tickets by order only once sold or reserved. A draw paid at once so writes none of these.
const lighterDraws = `
DROP INDEX bag_items_by_prize;
CREATE INDEX bag_items_by_prize ON bag_items(prize_id) WHERE ticket_id IS NULL;
DROP INDEX draw_orders_by_box;
DROP INDEX draw_orders_by_user;
CREATE INDEX draw_orders_pending_by_user ON draw_orders(user_id, id) WHERE status = 'pending';
DROP INDEX tickets_by_order;
CREATE INDEX tickets_by_order ON tickets(order_id) WHERE order_id IS NOT NULL;
`

// The market's categories are kept with the catalogue: their writes move its version.
const marketCategoriesVersion = `
CREATE TRIGGER market_categories_inserted AFTER INSERT ON market_categories
  BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER market_categories_updated AFTER UPDATE ON market_categories
  BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER market_categories_deleted AFTER DELETE ON market_categories
  BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END;
`

// What bounds one player: reservations they let lapse, the pictures they uploaded, the account the
// demo seed made (a production start refuses it), and tokens found by age for their lifetime.
const playerBounds = `
CREATE TABLE reservation_lapses (
  id        INTEGER PRIMARY KEY,
  user_id   INTEGER NOT NULL REFERENCES users(id),
  lapsed_at INTEGER NOT NULL
);
CREATE INDEX reservation_lapses_by_user ON reservation_lapses(user_id, lapsed_at);
CREATE INDEX reservation_lapses_by_age ON reservation_lapses(lapsed_at);

-- in_use: the uploader's avatar; an upload never used is swept after a while
CREATE TABLE uploads (
  name       TEXT PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  bytes      INTEGER NOT NULL,
  in_use     INTEGER NOT NULL DEFAULT 0 CHECK (in_use IN (0, 1)),
  created_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX uploads_by_user ON uploads(user_id, created_at);
CREATE INDEX uploads_unused ON uploads(created_at) WHERE in_use = 0;

CREATE TABLE demo_accounts (
  user_id INTEGER NOT NULL PRIMARY KEY REFERENCES users(id)
);
-- the seed's demo account: the one that signs in and holds the seed's own recharges
INSERT INTO demo_accounts (user_id)
  SELECT u.id FROM users u WHERE u.password_hash IS NOT NULL
    AND EXISTS (SELECT 1 FROM payments p WHERE p.user_id = u.id AND p.out_trade_no = 'SEED' || u.id || 'R1');

CREATE INDEX tokens_by_age ON tokens(created_at);
`

// Verifiable draws. A box's seed, with the canonical pool it shuffled and the commitment to both,
// in a table of its own: the box's row is read whole by many replies, and the seed is shown only
// once the box sells out (it tells no more than the tickets' own rows). An infinite box's server
// seeds, one per period: 0 the next (its hash published before use), 1 in use, 2 over (seed
// shown). A client seed belongs to the player who first drew with it and counts their draws on it.
const verifiableDraws = `
CREATE TABLE box_seeds (
  box_id     INTEGER PRIMARY KEY REFERENCES boxes(id),
  seed_hex   TEXT NOT NULL,
  pool       TEXT NOT NULL,
  commitment TEXT NOT NULL
);
CREATE TABLE seed_periods (
  id         INTEGER PRIMARY KEY,
  series_id  INTEGER NOT NULL REFERENCES box_series(id),
  state      INTEGER NOT NULL CHECK (state IN (0, 1, 2)),
  seed_hex   TEXT NOT NULL,
  seed_hash  TEXT NOT NULL,
  -- the odds the period draws with, as published (JSON), fixed when it comes into use
  grades     TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  started_at INTEGER,
  ended_at   INTEGER
);
CREATE UNIQUE INDEX seed_periods_next ON seed_periods(series_id) WHERE state = 0;
CREATE UNIQUE INDEX seed_periods_in_use ON seed_periods(series_id) WHERE state = 1;
CREATE INDEX seed_periods_by_series ON seed_periods(series_id, id);
CREATE TABLE client_seeds (
  seed    TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  -- the nonce of the next draw on it
  nonce   INTEGER NOT NULL DEFAULT 0
) WITHOUT ROWID;
CREATE TABLE infinite_draws (
  bag_item_id INTEGER PRIMARY KEY REFERENCES bag_items(id),
  period_id   INTEGER NOT NULL REFERENCES seed_periods(id),
  client_seed TEXT NOT NULL,
  nonce       INTEGER NOT NULL
);
CREATE INDEX infinite_draws_by_period ON infinite_draws(period_id);
ALTER TABLE draw_orders ADD COLUMN client_seed TEXT;
`

// Several server processes on one PostgreSQL database: the rate limits of sign-in and SMS counted
// in a table (unlogged there: a crash of the database server forgets counts of the last minutes
// and no more), what the WeChat sandbox issued, and a notice to the other processes whenever the catalogue version moves (an
// operator's change of the catalogue, or a box emptied) or the players' profile version does (a
// nickname or picture changed); a draw's stock sends none.
// SQLite's processes share the file and see every commit: the rate limits stay in memory there.
const rateLimits = `
CREATE TABLE rate_limits (
  key        TEXT PRIMARY KEY,
  hits       INTEGER NOT NULL,
  window_end INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX rate_limits_by_end ON rate_limits(window_end);
-- What the WeChat sandbox issued (access tokens, login codes, chosen nicknames), by hash.
CREATE TABLE sandbox_wechat_grants (
  grant_hash TEXT PRIMARY KEY,
  kind       TEXT NOT NULL,
  value      TEXT NOT NULL,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX sandbox_wechat_grants_by_end ON sandbox_wechat_grants(expires_at);
`
const versionNotices = `
CREATE FUNCTION version_moved() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN PERFORM pg_notify('quorvia_changes', TG_ARGV[0]); RETURN NULL; END $$;
CREATE TRIGGER catalogue_version_moved AFTER UPDATE OF version ON catalogue_version
  FOR EACH STATEMENT EXECUTE FUNCTION version_moved('catalogue');
CREATE TRIGGER profile_version_moved AFTER UPDATE OF version ON profile_version
  FOR EACH STATEMENT EXECUTE FUNCTION version_moved('profile');
`

// Operator accounts of the console, their sessions, and the audit log of what they changed.
// The TOTP secret is kept encrypted; a session is known by the hash of its token only.
const operators = `
CREATE TABLE operators (
  id              INTEGER PRIMARY KEY,
  login           TEXT NOT NULL UNIQUE,
  password_hash   TEXT NOT NULL,
  role            TEXT NOT NULL,
  totp_secret     TEXT,
  totp_pending    TEXT,
  disabled        INTEGER NOT NULL DEFAULT 0,
  created_at      INTEGER NOT NULL,
  updated_at      INTEGER NOT NULL,
  last_sign_in_at INTEGER
);
CREATE TABLE operator_sessions (
  token_hash   TEXT PRIMARY KEY,
  operator_id  INTEGER NOT NULL REFERENCES operators(id),
  csrf_token   TEXT NOT NULL,
  created_at   INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL,
  client_ip    TEXT NOT NULL
) WITHOUT ROWID;
CREATE INDEX operator_sessions_by_operator ON operator_sessions(operator_id);
CREATE INDEX operator_sessions_by_seen ON operator_sessions(last_seen_at);
CREATE TABLE audit_log (
  id          INTEGER PRIMARY KEY,
  operator_id INTEGER REFERENCES operators(id),
  at          INTEGER NOT NULL,
  client_ip   TEXT NOT NULL,
  action      TEXT NOT NULL,
  entity      TEXT NOT NULL,
  entity_id   TEXT,
  before_json TEXT,
  after_json  TEXT,
  reason      TEXT
);
CREATE INDEX audit_log_by_time ON audit_log(at);
CREATE INDEX audit_log_by_operator ON audit_log(operator_id, at);
CREATE INDEX audit_log_by_entity ON audit_log(entity, entity_id, at);
`
// Audit rows are written once: the database itself refuses to change or remove them.
const auditKept = {
  sqlite: `
CREATE TRIGGER audit_log_not_updated BEFORE UPDATE ON audit_log BEGIN SELECT RAISE(ABORT, 'audit rows cannot be changed'); END;
CREATE TRIGGER audit_log_not_deleted BEFORE DELETE ON audit_log BEGIN SELECT RAISE(ABORT, 'audit rows cannot be changed'); END;
`,
  postgres: `
CREATE FUNCTION audit_log_kept() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN RAISE EXCEPTION 'audit rows cannot be changed'; END $$;
CREATE TRIGGER audit_log_not_changed BEFORE UPDATE OR DELETE ON audit_log FOR EACH ROW EXECUTE FUNCTION audit_log_kept();
CREATE TRIGGER audit_log_not_truncated BEFORE TRUNCATE ON audit_log FOR EACH STATEMENT EXECUTE FUNCTION audit_log_kept();
REVOKE UPDATE, DELETE, TRUNCATE ON audit_log FROM PUBLIC;
REVOKE UPDATE, DELETE, TRUNCATE ON audit_log FROM CURRENT_USER;
`,
}

// Catalogue authoring in the console. A series is shown to players only while on sale (state 1):
// 0 a draft whose boxes are not made yet, 2 hidden (its boxes still sell to those who have its
// page), 3 closed (nothing more is sold). An infinite box's odds change as numbered versions.
// Operator pictures are stored once per content and kept by name.
const catalogueAuthoring = `
ALTER TABLE box_series ADD COLUMN state INTEGER NOT NULL DEFAULT 1;
ALTER TABLE box_series ADD COLUMN odds_version INTEGER NOT NULL DEFAULT 0;
CREATE TABLE operator_pictures (
  name        TEXT PRIMARY KEY,
  kind        TEXT NOT NULL,
  bytes       INTEGER NOT NULL,
  operator_id INTEGER REFERENCES operators(id),
  created_at  INTEGER NOT NULL
) WITHOUT ROWID;
`

// Players the console disabled or closed (closed: personal fields erased, the books kept); the
// reason written with each wallet adjustment; the reason a withdrawn offer shows its seller;
// the conversations of customer service, one per player, and the day figures of the dashboard.
const peopleAndSupport = `
ALTER TABLE users ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN closed_at INTEGER;
CREATE INDEX users_by_created ON users(created_at);
ALTER TABLE balance_ledger ADD COLUMN reason TEXT;
ALTER TABLE coin_ledger ADD COLUMN reason TEXT;
ALTER TABLE points_ledger ADD COLUMN reason TEXT;
CREATE INDEX balance_ledger_by_time ON balance_ledger(created_at);
CREATE INDEX payment_ledger_by_time ON payment_ledger(created_at);
CREATE INDEX draw_orders_by_paid ON draw_orders(paid_at);
ALTER TABLE market_offers ADD COLUMN withdraw_reason TEXT;
CREATE TABLE support_threads (
  user_id            INTEGER PRIMARY KEY REFERENCES users(id),
  last_at            INTEGER NOT NULL,
  waiting            INTEGER NOT NULL DEFAULT 0,
  close_requested_at INTEGER
);
CREATE INDEX support_threads_by_waiting ON support_threads(waiting, last_at);
CREATE TABLE support_messages (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id),
  operator_id INTEGER REFERENCES operators(id),
  body        TEXT NOT NULL,
  created_at  INTEGER NOT NULL
);
CREATE INDEX support_messages_by_user ON support_messages(user_id, id);
`

// Shop operations of the console: what a refund was paid back with and by whom, and the shop's
// settings an owner changes without a restart (a key absent falls back to the environment).
const shopOperations = `
ALTER TABLE refunds_due ADD COLUMN reference TEXT;
ALTER TABLE refunds_due ADD COLUMN refunded_by INTEGER REFERENCES operators(id);
CREATE TABLE shop_settings (
  key        TEXT PRIMARY KEY,
  value      TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX shipments_queue ON shipments(status, created_at);
CREATE INDEX shop_orders_queue ON shop_orders(status, paid_at);
`

// What a token signs in is kept by each process (server/auth/tokens.ts) while this version stands:
// it moves whenever a token is deleted (sign-out, revocation, pruning, the per-player cap) or a
// player's row changes in what a sign-in shows or allows, and on PostgreSQL tells the other processes.
const signInVersion = `
CREATE TABLE signin_version (
  id      INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL
);
INSERT INTO signin_version (id, version) VALUES (1, 0);
CREATE TRIGGER tokens_signed_out AFTER DELETE ON tokens
  BEGIN UPDATE signin_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER tokens_rewritten AFTER UPDATE OF token_hash, user_id, created_at ON tokens
  BEGIN UPDATE signin_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER users_sign_in_changed AFTER UPDATE OF mobile, nickname, headimg, referrer_id, created_at, disabled, closed_at ON users
  BEGIN UPDATE signin_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER users_deleted AFTER DELETE ON users
  BEGIN UPDATE signin_version SET version = version + 1 WHERE id = 1; END;
`
const signInNotice = `
CREATE TRIGGER signin_version_moved AFTER UPDATE OF version ON signin_version
  FOR EACH STATEMENT EXECUTE FUNCTION version_moved('signin');
`

// The market's newest offers are kept by each process (server/market/offers.ts) while this version
// stands: it moves with every change of an offer or of what it offers.
const marketVersion = `
CREATE TABLE market_version (
  id      INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL
);
INSERT INTO market_version (id, version) VALUES (1, 0);
${['market_offers', 'market_offer_items']
  .flatMap((table) =>
    ['INSERT', 'UPDATE', 'DELETE'].map(
      (event) => `CREATE TRIGGER ${table}_${event.toLowerCase()}_moves_market AFTER ${event} ON ${table}
  BEGIN UPDATE market_version SET version = version + 1 WHERE id = 1; END;`,
    ),
  )
  .join('\n')}
`
const marketNotice = `
CREATE TRIGGER market_version_moved AFTER UPDATE OF version ON market_version
  FOR EACH STATEMENT EXECUTE FUNCTION version_moved('market');
`

export interface Migration {
  sqlite: string
  postgres: string
}

// PostgreSQL runs the same text with its types: every INTEGER is a BIGINT (times are unix ms), an
// INTEGER PRIMARY KEY an identity column, and each trigger a function of its own.
const POSTGRES_TRIGGERS: Record<string, string> = {
  // before the row is written: no second write of the box's row per draw
  boxes_counted: `CREATE FUNCTION boxes_counted() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN NEW.version := NEW.version + 1; RETURN NEW; END $$;
CREATE TRIGGER boxes_counted BEFORE UPDATE OF remaining ON boxes FOR EACH ROW EXECUTE FUNCTION boxes_counted();`,
}

export function toPostgres(sqlite: string): string {
  return sqlite
    .replace(/\bINTEGER PRIMARY KEY\b/g, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\)\s*WITHOUT ROWID;/g, ');')
    .replace(
      /CREATE TRIGGER (\w+) AFTER ((?:INSERT|UPDATE|DELETE)(?: OF [\w, ]+?)?) ON (\w+)\s+BEGIN ([\s\S]*?) END;/g,
      (_all, name: string, event: string, table: string, body: string) =>
        POSTGRES_TRIGGERS[name] ??
        `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN ${body.replace(/\b(new|old)\./g, (_m, row: string) => row.toUpperCase() + '.')} RETURN NULL; END $$;
CREATE TRIGGER ${name} AFTER ${event} ON ${table} FOR EACH ROW EXECUTE FUNCTION ${name}();`,
    )
}

const both = (sqlite: string): Migration => ({ sqlite, postgres: toPostgres(sqlite) })

// Ledger pages by position: each row carries its place among the user's rows of its ledger (seq)
// and among those of its kind (kind_seq: its type, or a payment's provider), numbered by a kept
// count per user and kind ('' counts all), so a page is one index range and its total one row,
// however long the ledger. Triggers number the rows, whichever statement writes them.
const LEDGER_KINDS: [table: string, kind: string][] = [
  ['balance_ledger', 'type'],
  ['points_ledger', 'type'],
  ['coin_ledger', 'type'],
  ['payment_ledger', 'provider'],
]
const kindText = (column: string) => (column === 'type' ? 'CAST(type AS TEXT)' : column)

const ledgerPositions = `
CREATE TABLE ledger_counts (
  ledger  TEXT NOT NULL,
  user_id INTEGER NOT NULL,
  kind    TEXT NOT NULL,
  n       INTEGER NOT NULL,
  PRIMARY KEY (ledger, user_id, kind)
) WITHOUT ROWID;
${LEDGER_KINDS.map(
  ([table, kind]) => `ALTER TABLE ${table} ADD COLUMN seq INTEGER;
ALTER TABLE ${table} ADD COLUMN kind_seq INTEGER;
UPDATE ${table} SET seq = r.seq, kind_seq = r.kind_seq FROM (
  SELECT id, ROW_NUMBER() OVER (PARTITION BY user_id ORDER BY id) AS seq,
    ROW_NUMBER() OVER (PARTITION BY user_id, ${kind} ORDER BY id) AS kind_seq FROM ${table}
) AS r WHERE r.id = ${table}.id;
INSERT INTO ledger_counts (ledger, user_id, kind, n) SELECT '${table}', user_id, '', COUNT(*) FROM ${table} GROUP BY user_id;
INSERT INTO ledger_counts (ledger, user_id, kind, n) SELECT '${table}', user_id, ${kindText(kind)}, COUNT(*) FROM ${table} GROUP BY user_id, ${kind};
CREATE INDEX ${table}_by_seq ON ${table}(user_id, seq);
CREATE INDEX ${table}_by_kind_seq ON ${table}(user_id, ${kind}, kind_seq);
`,
).join('')}`

const countUp = (table: string, kind: string) =>
  `INSERT INTO ledger_counts (ledger, user_id, kind, n) VALUES ('${table}', NEW.user_id, ${kind}, 1)
    ON CONFLICT (ledger, user_id, kind) DO UPDATE SET n = ledger_counts.n + 1`

const ledgerNumbering: Migration = {
  sqlite: LEDGER_KINDS.map(([table, kind]) => {
    const ofKind = kind === 'type' ? 'CAST(NEW.type AS TEXT)' : 'NEW.provider'
    return `CREATE TRIGGER ${table}_numbered AFTER INSERT ON ${table} BEGIN
  ${countUp(table, "''")};
  ${countUp(table, ofKind)};
  UPDATE ${table} SET
    seq = (SELECT n FROM ledger_counts WHERE ledger = '${table}' AND user_id = NEW.user_id AND kind = ''),
    kind_seq = (SELECT n FROM ledger_counts WHERE ledger = '${table}' AND user_id = NEW.user_id AND kind = ${ofKind})
  WHERE id = NEW.id;
END;
`
  }).join(''),
  // before the row is written: the count's row lock holds a second writer for the same user until
  // this one commits, so positions follow commit order and stay dense
  postgres: LEDGER_KINDS.map(([table, kind]) => {
    const ofKind = kind === 'type' ? 'NEW.type::text' : 'NEW.provider'
    return `CREATE FUNCTION ${table}_numbered() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
  ${countUp(table, "''")} RETURNING n INTO NEW.seq;
  ${countUp(table, ofKind)} RETURNING n INTO NEW.kind_seq;
  RETURN NEW; END $$;
CREATE TRIGGER ${table}_numbered BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION ${table}_numbered();
`
  }).join(''),
}

// A player's balance and coin ledgers are read by position (ledgerPositions) or, in the console, by
// (user_id, id): no query reads the (user_id, type, id) indexes any more, and every draw paid an
// insert into one of them and, at its group's commit, the page it changed.
const unreadLedgerIndexes = `
DROP INDEX balance_ledger_by_user;
DROP INDEX coin_ledger_by_user;
`

export const migrations: readonly Migration[] = [
  ...[
    version1,
    version2,
    signInThrottleAndRefunds,
    shopListings,
    shopVersion,
    walletIndexes,
    infiniteIndexes,
    marketListings,
  ].map(both),
  { sqlite: flatReads + titleSearch.sqlite, postgres: toPostgres(flatReads) + titleSearch.postgres },
  both(marketMine),
  both(lighterDraws),
  both(marketCategoriesVersion),
  both(playerBounds),
  both(verifiableDraws),
  {
    sqlite: rateLimits,
    postgres: toPostgres(rateLimits).replace('CREATE TABLE', 'CREATE UNLOGGED TABLE') + versionNotices,
  },
  { sqlite: operators + auditKept.sqlite, postgres: toPostgres(operators) + auditKept.postgres },
  both(catalogueAuthoring),
  both(peopleAndSupport),
  {
    sqlite: ledgerPositions + ledgerNumbering.sqlite,
    postgres: toPostgres(ledgerPositions) + ledgerNumbering.postgres,
  },
  both(shopOperations),
  { sqlite: signInVersion, postgres: toPostgres(signInVersion) + signInNotice },
  { sqlite: marketVersion, postgres: toPostgres(marketVersion) + marketNotice },
  both(unreadLedgerIndexes),
]
