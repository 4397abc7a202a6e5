-- One paid single draw from the balance as placeOrder runs it (server/draw/orders.ts and
-- server/wallet/ledger.ts): the same statements in the same order, the box counter last, on the
-- users and series that bench/draws.ts seeds. That bench's --pg runs it with pgbench; it sets
-- first_user, last_user, first_series, last_series, now and stale (-D).
--
-- The backend sends the three writes after the first read together, in one round trip; here they
-- go one by one. The counter returns what it changed (RETURNING … \aset) where the backend reads
-- the count of rows changed: it is how a script learns that it must roll back as the backend
-- does. The player has no referrer, so the commission reads nothing.
\set uid random(:first_user, :last_user)
\set sid random(:first_series, :last_series)
BEGIN;
SELECT s.id AS series_id, s.price_fen, s.is_yu, b.id AS box_id, b.num AS box_num, b.remaining,
    EXISTS (SELECT 1 FROM draw_orders o WHERE o.series_id = s.id AND o.status = 'pending' AND o.box_id IS NOT NULL AND o.created_at < :stale) AS stale,
    u.coins_cent, u.money_fen, u.referrer_id
  FROM users u
  LEFT JOIN box_series s ON s.id = :sid AND s.kind = 'oneshot'
  LEFT JOIN boxes b ON b.series_id = s.id AND b.num = CASE WHEN 0 > 0 THEN 0 ELSE s.current_num END
  WHERE u.id = :uid FOR UPDATE OF u \gset d_
\if :d_remaining > 0
\set tab CASE WHEN :d_is_yu <> 0 THEN 2 ELSE 1 END
\set taken 0
WITH o AS (INSERT INTO draw_orders (user_id, series_id, box_id, box_num, draw_type, count, unit_price_fen, total_fen,
      coins_used_cent, balance_used_fen, outside_fen, provider, status, created_at, paid_at, client_seed)
    VALUES (:uid, :sid, :d_box_id, :d_box_num, 1, 1, :d_price_fen, :d_price_fen, 0, :d_price_fen, 0, NULL, 'paid', :now, :now, NULL)
    RETURNING id),
  taken AS (UPDATE tickets SET state = 2, order_id = (SELECT id FROM o), user_id = :uid
    WHERE id IN (SELECT id FROM tickets WHERE box_id = :d_box_id AND state = 0 ORDER BY position LIMIT 1 FOR UPDATE SKIP LOCKED)
    RETURNING id, prize_id, order_id),
  bagged AS (INSERT INTO bag_items (user_id, prize_id, series_id, box_num, ticket_id, order_id, tab, status, created_at)
    SELECT :uid, prize_id, :sid, :d_box_num, id, order_id, :tab, 'held', :now FROM taken ORDER BY id RETURNING 1)
  SELECT (SELECT id FROM o) AS o_id, (SELECT COUNT(*) FROM bagged) AS taken \gset
\if :taken = 0
ROLLBACK;
\else
WITH w AS (UPDATE users SET money_fen = money_fen - :d_price_fen WHERE id = :uid AND money_fen >= :d_price_fen RETURNING money_fen)
  INSERT INTO balance_ledger (user_id, type, change_fen, balance_after_fen, created_at) SELECT :uid, 3, -1 * :d_price_fen, money_fen, :now FROM w;
\set after -1
UPDATE boxes SET remaining = remaining - 1 WHERE id = :d_box_id AND remaining >= 1 RETURNING remaining AS after \aset
\if :after = 0
-- the box emptied: its last prize, and the series moves on to its next box
SELECT 1 FROM tickets WHERE box_id = :d_box_id AND state = 1 LIMIT 1;
SELECT id AS last_prize FROM prizes WHERE series_id = :sid AND is_last = 1 ORDER BY sort, id LIMIT 1 \gset
SELECT 1 FROM bag_items b JOIN prizes p ON p.id = b.prize_id
  WHERE b.series_id = :sid AND b.box_num = :d_box_num AND b.ticket_id IS NULL AND p.is_last = 1;
SELECT is_yu FROM box_series WHERE id = :sid;
INSERT INTO bag_items (user_id, prize_id, series_id, box_num, ticket_id, order_id, tab, status, created_at)
  VALUES (:uid, :last_prize, :sid, :d_box_num, NULL, :o_id, :tab, 'held', :now);
-- refreshSeriesProgress's MIN(num), with none left read as 0
SELECT COALESCE(MIN(num), 0) AS next_num FROM boxes WHERE series_id = :sid AND remaining > 0 \gset
\if :next_num > 0
UPDATE box_series SET sold_out = 0, current_num = :next_num WHERE id = :sid AND (sold_out <> 0 OR current_num <> :next_num);
\else
UPDATE box_series SET sold_out = 1, current_num = box_count WHERE id = :sid AND (sold_out <> 1 OR current_num <> box_count);
\endif
\endif
\if :after < 0
ROLLBACK;
\else
COMMIT;
\endif
\endif
\else
-- the box is sold out: the backend refuses before it writes anything
ROLLBACK;
\endif
