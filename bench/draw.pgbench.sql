-- One paid single draw from the balance as placeOrder runs it (server/draw/orders.ts and
-- server/wallet/ledger.ts): the same statements in the same order, the box counter last, on the
-- users and series that bench/draws.ts seeds. That bench's --pg runs it with pgbench; it sets
-- first_user, last_user, first_series, last_series, now and stale (-D).
--
-- The claim and the counter return what they changed (RETURNING … \aset) where the backend reads
-- the count of rows changed: it is how a script learns that it must roll back as the backend does.
\set uid random(:first_user, :last_user)
\set sid random(:first_series, :last_series)
BEGIN;
SELECT * FROM box_series WHERE id = :sid AND kind = 'oneshot' \gset s_
SELECT * FROM boxes WHERE series_id = :sid AND num = :s_current_num \gset b_
SELECT * FROM draw_orders
  WHERE series_id = :sid AND status = 'pending' AND box_id IS NOT NULL AND created_at < :stale;
\if :b_remaining > 0
SELECT coins_cent, money_fen FROM users WHERE id = :uid FOR UPDATE;
INSERT INTO draw_orders (user_id, series_id, box_id, box_num, draw_type, count, unit_price_fen, total_fen,
    coins_used_cent, balance_used_fen, outside_fen, provider, status, created_at, paid_at)
  VALUES (:uid, :sid, :b_id, :b_num, 1, 1, :s_price_fen, :s_price_fen, 0, :s_price_fen, 0, NULL, 'paid', :now, :now)
  RETURNING id \gset o_
\set claimed 0
UPDATE tickets SET state = 2, order_id = :o_id, user_id = :uid
  WHERE id IN (SELECT id FROM tickets WHERE box_id = :b_id AND state = 0 ORDER BY position LIMIT 1 FOR UPDATE SKIP LOCKED)
  RETURNING 1 AS claimed \aset
\if :claimed = 0
ROLLBACK;
\else
UPDATE users SET money_fen = money_fen - :s_price_fen WHERE id = :uid AND money_fen >= :s_price_fen;
SELECT coins_cent, money_fen, points FROM users WHERE id = :uid \gset w_
\set change -1 * :s_price_fen
INSERT INTO balance_ledger (user_id, type, change_fen, balance_after_fen, created_at) VALUES (:uid, 3, :change, :w_money_fen, :now);
UPDATE tickets SET state = 2 WHERE order_id = :o_id AND state = 1;
SELECT is_yu FROM box_series WHERE id = :sid \gset
\set tab CASE WHEN :is_yu <> 0 THEN 2 ELSE 1 END
INSERT INTO bag_items (user_id, prize_id, series_id, box_num, ticket_id, order_id, tab, status, created_at)
  SELECT :uid, prize_id, :sid, :b_num, id, order_id, :tab, 'held', :now FROM tickets WHERE order_id = :o_id AND state = 2 ORDER BY id;
SELECT referrer_id FROM users WHERE id = :uid;
\set after -1
UPDATE boxes SET remaining = remaining - 1 WHERE id = :b_id AND remaining >= 1 RETURNING remaining AS after \aset
\if :after = 0
-- the box emptied: its last prize, and the series moves on to its next box
SELECT 1 FROM tickets WHERE box_id = :b_id AND state = 1 LIMIT 1;
SELECT id AS last_prize FROM prizes WHERE series_id = :sid AND is_last = 1 ORDER BY sort, id LIMIT 1 \gset
SELECT 1 FROM bag_items b JOIN prizes p ON p.id = b.prize_id
  WHERE b.series_id = :sid AND b.box_num = :b_num AND b.ticket_id IS NULL AND p.is_last = 1;
SELECT is_yu FROM box_series WHERE id = :sid;
INSERT INTO bag_items (user_id, prize_id, series_id, box_num, ticket_id, order_id, tab, status, created_at)
  VALUES (:uid, :last_prize, :sid, :b_num, NULL, :o_id, :tab, 'held', :now);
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
