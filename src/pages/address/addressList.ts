// The address list: make one the default (how other pages choose), edit, delete, add.
import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { addressLine, type PostalAddress } from '../../net/addresses'
import { StorageKeys } from '../../net/storageKeys'
import { createFirstLoad } from '../../net/firstLoad'

export const EDITOR_ROUTE = 'editAddress'

export function createAddressListPage(ctx: PageContext) {
  const data = reactive({ list: [] as PostalAddress[] })

  // Tracks the list request; a reply counts as loaded when its status is 1. The page hands out the
  // tracker's state as `load`.
  const load = createFirstLoad()

  function reload() {
    ctx.req(
      load.track(
        {
          url: 'address_list',
          success: (res) => {
            // A refused reply leaves the shown list as it was, while an accepted one without an
            // array empties it.
            if (Number(res.status) === 1) data.list = Array.isArray(res.data) ? (res.data as PostalAddress[]) : []
          },
        },
        (res) => Number(res.status) === 1,
      ),
    )
  }

  // Sends the whole address through the editor's operation with is_default fixed at 1, whatever
  // flag the address had.
  function makeDefault(a: PostalAddress) {
    ctx.req({
      url: 'address_edit',
      data: {
        name: a.name,
        phone: a.phone,
        address: a.address,
        province: a.province,
        city: a.city,
        county: a.county,
        id: a.id ?? '',
        is_default: 1,
      },
      success: (res) => {
        if (Number(res.status) !== 1) return
        ctx.ui.showToast({ title: '设置成功', icon: 'success' })
        // The flags are not changed locally; the reload brings the new default and the state of
        // the former one.
        reload()
      },
    })
  }

  function edit(a: PostalAddress) {
    // Must be stored before navigating, because the editor reads it in onLoad. The spread stores a
    // plain copy instead of the list's reactive object.
    ctx.storage.set(StorageKeys.item, { ...a })
    return ctx.nav.navigateTo(EDITOR_ROUTE + '?id=' + encodeURIComponent(String(a.id ?? '')))
  }

  async function remove(a: PostalAddress) {
    if (!(await ctx.ui.confirm({ title: '是否确认删除？' }))) return
    ctx.req({
      url: 'address_del',
      data: { id: a.id ?? '' },
      success: (res) => {
        if (Number(res.status) !== 1) return
        ctx.ui.showToast({ title: '删除成功', icon: 'success', duration: 2000 })
        reload()
      },
    })
  }

  return {
    data,
    load: load.state,
    retry: reload,
    onLoad: reload,
    reload,
    makeDefault,
    edit,
    remove,
    add: () => ctx.nav.navigateTo(EDITOR_ROUTE),
    // Number accepts the flag as 1 or as "1".
    isDefault: (a: PostalAddress) => Number(a.is_default) === 1,
    line: addressLine,
  }
}

export default createAddressListPage
