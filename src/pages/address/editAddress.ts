// The address editor: new addresses and edits of the one the list stored under "item".
import { reactive } from 'vue'
import { closeTopPopup, type PageContext, type PageQuery } from '../../app/page'
import type { PostalAddress } from '../../net/addresses'
import { StorageKeys } from '../../net/storageKeys'

export const REGION_PROMPT = '请选择省市区'
/** "1", one of 3 4 5 7 8 9, then nine digits; nothing else. */
const MOBILE = /^1[345789][0-9]{9}$/

interface Reloadable {
  reload?: () => void
}

/**
 * Reads the address left by the list; anything but an object counts as an empty one, so callers
 * can read its fields without a check.
 */
function stored(ctx: PageContext): Partial<PostalAddress> {
  const item = ctx.storage.get(StorageKeys.item)
  return item && typeof item === 'object' ? (item as Partial<PostalAddress>) : {}
}

/**
 * Turns a missing value into empty text, so that it is not shown as "undefined" or "null".
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

export function createAddressEditor(ctx: PageContext) {
  const data = reactive({
    inputValue: { id: '' as string | number, name: '', phone: '', address: '', is_default: 2 as string | number },
    region: REGION_PROMPT,
    province: '',
    city: '',
    county: '',
    regionChosen: false,
    regionPicker_show: false,
  })

  function onLoad(query: PageQuery) {
    // The id only tells an edit from a new address. Without it the stored item is ignored, as it
    // may be left over from an earlier edit.
    if (!query.id) return
    const item = stored(ctx)
    data.inputValue = {
      id: item.id ?? '',
      name: text(item.name),
      phone: text(item.phone),
      address: text(item.address),
      is_default: item.is_default ?? 2,
    }
    data.region = text(item.province) + text(item.city) + text(item.county)
    // The stored region counts as chosen, so an edit passes the check without the picker. The
    // three separate names stay empty here, and save takes them from the stored item.
    data.regionChosen = true
  }

  /** The picker reports "province-city-county". */
  function pickRegion(joined: string) {
    // "广东省-深圳市-南山区" gives the three names, shown joined as "广东省深圳市南山区". Missing parts become empty
    // text.
    const [province = '', city = '', county = ''] = joined.split('-')
    data.province = province
    data.city = city
    data.county = county
    data.region = province + city + county
    data.regionChosen = true
    data.regionPicker_show = false
  }

  // Returns the message of the first broken rule, or null when the form can be sent. The order
  // decides which message the user sees when several fields are wrong.
  function firstFailure(): string | null {
    const v = data.inputValue
    if (v.name === '') return '姓名不能为空或太长。'
    if (v.phone === '') return '手机号不能为空'
    if (!MOBILE.test(v.phone)) return '请输入正确的手机号。'
    if (!data.regionChosen) return '地区为空。'
    if (v.address === '') return '地址不能为空或太长。'
    return null
  }

  function save() {
    const failure = firstFailure()
    if (failure) {
      ctx.ui.showToast({ title: failure, icon: 'none' })
      return
    }
    const v = data.inputValue
    // Read again at save time for the region names that were not picked in this editor.
    const item = stored(ctx)
    ctx.req({
      url: 'address_edit',
      data: {
        name: v.name,
        phone: v.phone,
        address: v.address,
        is_default: v.is_default,
        province: data.province || text(item.province),
        city: data.city || text(item.city),
        county: data.county || text(item.county),
        id: v.id,
      },
      success: (res) => {
        // On a refusal the editor stays open with its fields.
        if (Number(res.status) !== 1) return
        ctx.ui.showToast({ title: '保存成功', icon: 'success' })
        ;(ctx.nav.pageBelowTop() as Reloadable | undefined)?.reload?.()
        // The reload comes first, while the list is still the page below the top; after going
        // back, that position would be a different page or none.
        void ctx.nav.navigateBack()
      },
    })
  }

  return {
    data,
    onLoad,
    pickRegion,
    save,
    openRegion: () => {
      data.regionPicker_show = true
    },
    closeRegion: () => {
      data.regionPicker_show = false
    },
    onBackPress: () => closeTopPopup(data, ['regionPicker_show']),
  }
}

export default createAddressEditor
