// The adverts of the box catalogue and the shop front: each leads to a box series.
import { type Db } from './open'

export interface Advert {
  imgurl: string
  goods_id: number
  /** 3: an infinite box; anything else: a one-shot box */
  type: number
  goods: { id: number; type: number }
}

export async function advertList(db: Db): Promise<Advert[]> {
  const rows = await db.all('SELECT imgurl, series_id, goods_type FROM adverts ORDER BY sort, id') as {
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
