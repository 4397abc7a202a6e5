/** One box series as the catalogue lists it ("goods"), fields as the backend sends them. */
export interface BoxSummary {
  id: number | string
  imgurl: string
  title: string
  time: string
  price: number | string
  count: number | string
  stock: number | string
  is_yu: number | string
  type: number | string
}
