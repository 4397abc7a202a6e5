// The box switcher: the boxes of one series, ten to a group, to pick another box number.
import { reactive } from 'vue'
import type { PageContext, PageQuery } from '../../app/page'
import { listOf } from '../../net/pagedRequest'
import { PAGES } from '../../app/routes'

export interface BoxPrizeLine {
  title: string
  yu: number | string
  stock: number | string
}

export interface BoxEntry {
  key: number | string
  total: number | string
  list: BoxPrizeLine[]
}

export const SORT_ORDERS = [
  { order: 1, label: '箱号' },
  { order: 2, label: '余量' },
] as const

export const GROUP_SIZE = 10

/** The chip of group g: its first and last box number. */
export function groupLabel(g: number): string {
  // Group 3 gives 10 * 2 + 1 = 21 up to 10 * 3 = 30. The end is computed, so it may exceed the
  // last real box number.
  return `${GROUP_SIZE * (g - 1) + 1} - ${GROUP_SIZE * g} 箱`
}

export function createBoxSwitchPage(ctx: PageContext) {
  const data = reactive({
    id: '',
    len: 1,
    order: 1,
    groups: [] as { len: number; label: string }[],
    boxes: [] as BoxEntry[],
  })

  function loadBoxes() {
    ctx.req({
      url: 'goodslist',
      data: { goods_id: data.id, order: data.order, len: data.len },
      success: (res) => {
        // A reply without a usable list empties the grid.
        data.boxes = listOf<BoxEntry>(res.data?.result) ?? []
      },
    })
  }

  function onLoad(query: PageQuery) {
    data.id = query.id ?? ''
    loadBoxes()
    ctx.req({
      url: 'goodslist_count',
      data: { goods_id: data.id },
      success: (res) => {
        // A missing, non-numeric or negative count becomes 0 and yields no chips; 3.7 becomes 3.
        const count = Math.max(0, Math.floor(Number(res.data?.count) || 0))
        // Appends without clearing, so it relies on `onLoad` running once per page.
        for (let g = 1; g <= count; g++) data.groups.push({ len: g, label: groupLabel(g) })
      },
    })
  }

  // Changes only the group; `loadBoxes` reads the kept order from `data`. `tapOrder` does the
  // reverse.
  function tapGroup(len: number) {
    data.len = len
    loadBoxes()
  }

  function tapOrder(order: number) {
    data.order = order
    loadBoxes()
  }

  function tapBox(box: BoxEntry) {
    // Redirecting puts the box in the switcher's place, so repeated switching does not pile up
    // pages.
    return ctx.nav.redirectTo(`${PAGES.box}?id=${data.id}&key=${box.key}&type_z=1`)
  }

  return { data, onLoad, tapGroup, tapOrder, tapBox }
}

export default createBoxSwitchPage
