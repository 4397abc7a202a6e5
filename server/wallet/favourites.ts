// The caller's favourite boxes, as the user centre tiles them; the box page's "addcollect" adds
// and removes them.
import type { Db } from '../db/open'
import type { FavouriteTile } from '../../contract'
export type { FavouriteTile }

export const FAVOURITES_SHOWN = 100

export async function favourites(db: Db, userId: number): Promise<FavouriteTile[]> {
  return (await db.all(
    `SELECT f.series_id AS goods_id, f.box_num AS type, s.title AS goods_title, s.imgurl,
            COALESCE(b.remaining, 0) AS count, COALESCE(b.size, s.tickets_per_box) AS stock
     FROM favourites f
     JOIN box_series s ON s.id = f.series_id
     LEFT JOIN boxes b ON b.series_id = f.series_id AND b.num = f.box_num
     WHERE f.user_id = ?
     ORDER BY f.id DESC LIMIT ?`,
    userId,
    FAVOURITES_SHOWN,
  )) as FavouriteTile[]
}
