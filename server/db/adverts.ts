// The adverts of the box catalogue and the shop front: each leads to a box series.
import { type Db } from './open'
import type { Advert } from '../../contract'
export type { Advert }

export async function advertList(db: Db): Promise<Advert[]> {
  const rows = (await db.all('SELECT imgurl, series_id, goods_type FROM adverts ORDER BY sort, id')) as {
    imgurl: string
    series_id: number
    goods_type: number
  }[]
  return rows.map((row) => ({
    imgurl: row.imgurl,
    goods_id: row.series_id,
    type: row.goods_type,
    goods: { id: row.series_id, type: row.goods_type },
  }))
}
