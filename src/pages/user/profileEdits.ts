// The user centre's profile edits: the nickname, and the avatar from the camera or the album after
// the permission notice.
import type { PageContext } from '../../app/page'
import { signedIn, type UserInfo } from './account'

/**
 * Returns a fresh object on each call, so two pages never share dialog state.
 */
export function profileData() {
  return {
    new_name: '',
    revise_dialog: false,
    quanxian_dilao: false,
    /** The avatar source sheet. */
    avatar_sheet_show: false,
  }
}

/**
 * The caller's data must also hold userinfo, from which the nickname dialog is filled.
 */
type ProfileData = ReturnType<typeof profileData> & { userinfo: UserInfo }

/**
 * Works directly on the caller's data object, and calls reloadUser after an accepted edit instead
 * of patching userinfo itself.
 */
export function createProfileEdits(ctx: PageContext, data: ProfileData, reloadUser: () => void) {
  function tapNickname() {
    // The dialog edits a copy, so typing does not alter the displayed nickname and closing the
    // dialog discards the text.
    data.new_name = String(data.userinfo.nickname ?? '')
    data.revise_dialog = true
  }

  function confirmNickname() {
    // Stops before the request and leaves the dialog open for the user to type a name.
    if (data.new_name === '') {
      ctx.ui.showToast({ title: '昵称不能为空', icon: 'none' })
      return
    }
    ctx.req({
      url: 'edit_user',
      data: { nickname: data.new_name },
      success: (res) => {
        if (Number(res.status) === 1) {
          // Closed only on acceptance; a refusal shows its message and keeps the dialog with the
          // typed name.
          data.revise_dialog = false
          ctx.ui.showToast({ title: '修改成功', icon: 'none' })
          reloadUser()
        } else {
          ctx.ui.showToast({ title: String(res.msg ?? ''), icon: 'none' })
        }
      },
    })
  }

  function tapAvatar() {
    // Checked first, so a signed-out user never gets as far as the permission notice or an upload.
    if (!signedIn(ctx)) {
      ctx.ui.showToast({ title: '请先登录', icon: 'success' })
      return
    }
    data.quanxian_dilao = true
  }

  // The notice closes on either answer, but only agreement leads on to the source sheet.
  // tapAvatar, this and chooseAvatar follow one another in that order.
  function answerPermission(agreed: boolean) {
    data.quanxian_dilao = false
    if (agreed) data.avatar_sheet_show = true
  }

  async function chooseAvatar(source: 'camera' | 'album' | null) {
    // null stands for closing the sheet without picking a source.
    if (source === null) {
      data.avatar_sheet_show = false
      return
    }
    // A rejected choice is turned into null and treated like no picture: the sheet stays open and
    // nothing is uploaded.
    const file = await ctx.device.chooseImage(source).catch(() => null)
    if (!file) return
    data.avatar_sheet_show = false
    let reply: { status?: unknown; msg?: unknown; data?: { path?: unknown } } | null
    try {
      // The upload's body is text and needs parsing. A failed upload and a body that is not JSON
      // both end in the catch, without a message and with the avatar unchanged.
      reply = JSON.parse((await ctx.upload(file)).body) as typeof reply
    } catch {
      return
    }
    // a refused picture (format, size) says why; the avatar stays
    if (reply !== null && typeof reply === 'object' && 'status' in reply && Number(reply.status) !== 1) {
      // A message that is not text counts as none, so no empty toast appears.
      const msg = typeof reply.msg === 'string' ? reply.msg : ''
      if (msg !== '') ctx.ui.showToast({ title: msg, icon: 'none' })
      return
    }
    const path = reply?.data?.path
    // A reply without a status gets this far too, so the path itself must be non-empty text before
    // it is saved as the avatar.
    if (typeof path !== 'string' || path === '') return
    ctx.ui.showLoading('操作中')
    ctx.req({
      url: 'edit_user',
      data: { headimg: path },
      Loading: true,
      success: (res) => {
        if (Number(res.status) !== 1) return
        ctx.ui.hideLoading()
        // The new picture appears through the reloaded user data, not by writing the path into
        // userinfo here.
        reloadUser()
      },
    })
  }

  return {
    tapNickname,
    closeNickname: () => void (data.revise_dialog = false),
    confirmNickname,
    tapAvatar,
    answerPermission,
    chooseAvatar,
  }
}
