// Each process keeps the market's newest offers: what one process changes, another shows as soon as it hears of it,
// and a market longer than what is kept still pages as the database does.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Sql } from '../db/open'
import { addUser, emptyDatabase, putUpOffer, twoProcesses } from '../testing'
import { serialisedJson } from '../core/serialised'
import { listOffers, MARKET_LIST, sharedMarketPage, type ListQuery } from './offers'

/**
 * The one-shot series and the category that offers are put up under; the result is spread straight
 * into putUpOffer's options.
 */
async function shopWith(db: Sql) {
  const seriesId = Number(
    await db.insert(
      "INSERT INTO box_series (kind, title, imgurl, price_fen, created_at) VALUES ('oneshot', '测试赏', 'c.svg', 1000, ?)",
      Date.now(),
    ),
  )
  const categoryId = Number(await db.insert("INSERT INTO market_categories (title, sort) VALUES ('手办', 0)"))
  return { seriesId, categoryId }
}

/**
 * Category 0 and an empty keyword leave the list unfiltered, and a null user is a visitor. Without
 * a keyword, listOffers tries the kept offers before it queries the database for the page.
 */
const market = (page = 1, userId: number | null = null): ListQuery => ({
  userId,
  type: MARKET_LIST,
  categoryId: 0,
  keyword: '',
  page,
})

describe('the market list kept by two processes', () => {
  let here: Sql
  let there: Sql
  let close: () => Promise<void>
  beforeEach(async () => ({ here, there, close } = await twoProcesses()))
  afterEach(async () => await close())

  it('shows what the other process changed as soon as it hears of it', async () => {
    const shop = await shopWith(here)
    const seller = await addUser(here, { nickname: '卖家' })
    // the other process hears of a change on PostgreSQL a moment after its commit
    const shown = async () =>
      (await listOffers(there, market())).list.map((o) => [o.id, o.nickname, o.order_list_info[0].title])
    // Writes go through one process and reads through the other, so the list is polled for up to
    // three seconds; a single immediate read could still see the offers kept before the change.
    const expectShown = async (rows: unknown[]) => await expect.poll(shown, { timeout: 3000 }).toEqual(rows)
    const first = await putUpOffer(here, seller, { ...shop, titles: ['手办'] })
    const second = await putUpOffer(here, seller, { ...shop, titles: ['徽章'] })
    await expectShown([
      [second.offerId, '卖家', '徽章'],
      [first.offerId, '卖家', '手办'],
    ])
    // each change alone, as the shop makes it
    await here.run("UPDATE market_offers SET status = 'withdrawn' WHERE id = ?", second.offerId)
    await expectShown([[first.offerId, '卖家', '手办']])
    const again = await here.insert(
      `INSERT INTO market_offers (seller_id, category_id, price_fen, status, end_at, created_at)
       VALUES (?, ?, 100, 'on_sale', ?, ?)`,
      seller,
      shop.categoryId,
      Date.now() + 3600_000,
      Date.now(),
    )
    // The withdrawn offer's prize goes up again under a new offer. The list joins offers to their
    // items, so the new offer has nothing to show until this second insert, which must therefore
    // refresh the other process too.
    await here.run('INSERT INTO market_offer_items (offer_id, bag_item_id) VALUES (?, ?)', again, second.items[0])
    await expectShown([
      [again, '卖家', '徽章'],
      [first.offerId, '卖家', '手办'],
    ])
    // Neither this update nor the next touches an offer. The seller's name and the prize title are
    // part of the kept views, so changes to users and prizes must also make the kept list reload.
    await here.run("UPDATE users SET nickname = '改名卖家' WHERE id = ?", seller)
    await here.run("UPDATE prizes SET title = '海报' WHERE title = '徽章'")
    await expectShown([
      [again, '改名卖家', '海报'],
      [first.offerId, '改名卖家', '手办'],
    ])
  })
})

describe('the kept market list', () => {
  let db: Sql
  beforeEach(async () => (db = await emptyDatabase()))
  afterEach(async () => await db.close())

  it('pages past the kept offers as the database does', async () => {
    const shop = await shopWith(db)
    const [seller, buyer, partner] = [await addUser(db), await addUser(db), await addUser(db)]
    // 2,005 offers, every 7th for one designated buyer only
    const offers: number[] = []
    for (let i = 0; i < 2005; i++)
      offers.push((await putUpOffer(db, seller, { ...shop, partnerId: i % 7 === 0 ? partner : undefined })).offerId)
    // Offers are created oldest first and listed newest first, hence the reversal. The filter
    // drops indexes 0, 7, 14 and so on: 287 of the 2,005, leaving 1,718 for anyone but the
    // partner.
    const open = offers.filter((_id, i) => i % 7 !== 0).reverse()
    const all = [...offers].reverse()
    for (const [who, expected] of [
      [null, open],
      [buyer, open],
      [partner, all],
    ] as const) {
      // The last pages cross the edge of the 2,000 kept offers, which leave out the five oldest.
      // The partner has 201 pages: page 200 ends exactly at the 2,000th kept offer, while page 201
      // must come from the database. A visitor has 172: 1,714 open offers are kept, enough for
      // page 171 but not for a full page 172.
      const last = Math.ceil(expected.length / 10)
      for (const page of [1, 2, last - 1, last]) {
        const reply = await listOffers(db, market(page, who))
        // The asker and page are part of the compared value so that a failure shows which
        // combination broke.
        expect([who, page, reply.last_page, reply.list.map((o) => o.id)]).toEqual([
          who,
          page,
          last,
          expected.slice((page - 1) * 10, page * 10),
        ])
      }
    }
  })

  it('drops an offer from the page everyone shares once it ends, with no write', async () => {
    const shop = await shopWith(db)
    const seller = await addUser(db)
    // One fixed time serves both the end times and the reads, so the test moves past an end
    // without waiting.
    const now = Date.now()
    const soon = (await putUpOffer(db, seller, { ...shop, endAt: now + 1000 })).offerId
    const later = (await putUpOffer(db, seller, { ...shop, endAt: now + 3600_000 })).offerId
    const shared = async (at: number) =>
      (JSON.parse(serialisedJson(await sharedMarketPage(db, market(), at))!) as { list: { id: number }[] }).list.map(
        (o) => o.id,
      )
    expect(await shared(now)).toEqual([later, soon])
    // The first read kept the page's text until the earliest end, now + 1000. A read at exactly
    // that moment must discard the text and rebuild it, since an offer counts as ended once its
    // end time equals the present.
    expect(await shared(now + 1000)).toEqual([later])
    // the seller sees a list of their own, without their offers
    expect(await sharedMarketPage(db, market(1, seller), now)).toBeUndefined()
  })
})
