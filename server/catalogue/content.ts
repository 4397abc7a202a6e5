// Adverts, operator texts and the market's categories as the console writes them. Adverts move the
// shop version and categories the catalogue version (their triggers); texts are read fresh.
import { refuse } from '../core/refusal'
import type { Db, Tx } from '../db/open'
import { CATALOGUE_MSG } from './rules'

export interface AdvertFields {
  imgurl: string
  series_id: number
  goods_type: number
  sort: number
}

export interface AdvertRow extends AdvertFields {
  id: number
}

const ADVERT = 'SELECT id, imgurl, series_id, goods_type, sort FROM adverts WHERE id = ?'

/**
 * Refuses when the id has no row, so callers can use the result without a check of their own.
 */
async function advertRow(db: Db, id: number): Promise<AdvertRow> {
  const row = await db.get<AdvertRow>(ADVERT, id)
  if (!row) refuse(CATALOGUE_MSG.advertGone)
  return row
}

/** The type says which page the app opens: it must be the target's kind. */
async function checkTarget(t: Tx, fields: AdvertFields): Promise<void> {
  // An unknown series id gives undefined here and is refused with the same message as a wrong
  // type.
  const kind = await t.value<string>('SELECT kind FROM box_series WHERE id = ?', fields.series_id)
  // Both sides are yes/no answers that must agree: an infinite series with type 3 passes (true,
  // true), an infinite one with type 1 is refused (true, false), and so is any other kind with
  // type 3 (false, true).
  if (kind === undefined || (kind === 'infinite') !== (fields.goods_type === 3)) refuse(CATALOGUE_MSG.target)
}

export async function createAdvert(t: Tx, fields: AdvertFields): Promise<AdvertRow> {
  // Checked before the insert, so a refused target writes no advert.
  await checkTarget(t, fields)
  const id = await t.insert(
    'INSERT INTO adverts (imgurl, series_id, goods_type, sort) VALUES (?, ?, ?, ?)',
    fields.imgurl,
    fields.series_id,
    fields.goods_type,
    fields.sort,
  )
  return await advertRow(t, Number(id))
}

export async function updateAdvert(
  t: Tx,
  id: number,
  fields: AdvertFields,
): Promise<{ before: AdvertRow; after: AdvertRow }> {
  // Has to come before the UPDATE, or the old values are lost; it also refuses a missing id, which
  // the UPDATE would pass over silently by changing no rows.
  const before = await advertRow(t, id)
  await checkTarget(t, fields)
  await t.run(
    'UPDATE adverts SET imgurl = ?, series_id = ?, goods_type = ?, sort = ? WHERE id = ?',
    fields.imgurl,
    fields.series_id,
    fields.goods_type,
    fields.sort,
    id,
  )
  return { before, after: await advertRow(t, id) }
}

export async function deleteAdvert(t: Tx, id: number): Promise<AdvertRow> {
  // Read while the row still exists, since the deleted advert is what the caller gets back.
  const before = await advertRow(t, id)
  await t.run('DELETE FROM adverts WHERE id = ?', id)
  return before
}

export async function textOf(db: Db, key: string): Promise<string> {
  // A key with no row reads as an empty text, so callers cannot tell never written from emptied.
  return (await db.value<string>('SELECT content FROM texts WHERE key = ?', key)) ?? ''
}

export async function writeText(t: Tx, key: string, content: string): Promise<{ before: string; after: string }> {
  const before = await textOf(t, key)
  // The first write of a key inserts its row and later ones replace the content, so no key needs
  // to be set up beforehand.
  await t.run(
    'INSERT INTO texts (key, content) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET content = excluded.content',
    key,
    content,
  )
  return { before, after: content }
}

export interface CategoryRow {
  id: number
  title: string
  sort: number
}

async function categoryRow(db: Db, id: number): Promise<CategoryRow> {
  const row = await db.get<CategoryRow>('SELECT id, title, sort FROM market_categories WHERE id = ?', id)
  if (!row) refuse(CATALOGUE_MSG.categoryGone)
  return row
}

/**
 * The id settles the order of categories that share a sort value.
 */
export async function marketCategories(db: Db): Promise<CategoryRow[]> {
  return await db.all<CategoryRow>('SELECT id, title, sort FROM market_categories ORDER BY sort, id')
}

export async function createCategory(t: Tx, title: string, sort: number): Promise<CategoryRow> {
  return await categoryRow(
    t,
    Number(await t.insert('INSERT INTO market_categories (title, sort) VALUES (?, ?)', title, sort)),
  )
}

export async function updateCategory(
  t: Tx,
  id: number,
  title: string,
  sort: number,
): Promise<{ before: CategoryRow; after: CategoryRow }> {
  // As with adverts, this keeps the old values and stops an unknown id before anything is written.
  const before = await categoryRow(t, id)
  await t.run('UPDATE market_categories SET title = ?, sort = ? WHERE id = ?', title, sort, id)
  return { before, after: await categoryRow(t, id) }
}

/** Only a category no offer was ever listed in goes: the offers keep theirs. */
export async function deleteCategory(t: Tx, id: number): Promise<CategoryRow> {
  const before = await categoryRow(t, id)
  // The offer's status is not looked at, so a finished offer blocks the deletion just as one on
  // sale does.
  if (await t.get('SELECT 1 FROM market_offers WHERE category_id = ? LIMIT 1', id)) refuse(CATALOGUE_MSG.categoryUsed)
  await t.run('DELETE FROM market_categories WHERE id = ?', id)
  return before
}
