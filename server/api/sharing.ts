// Operations of invitations and the referral team.
import { operation, type Operation } from './framework'

/** The referral id is the user's own id, the one the user centre shows as "ID:". */
export function posterUrl(userId: number): string {
  return `/img/poster/${userId}.svg`
}

const share = operation({
  path: 'share',
  auth: 'required',
  fields: {},
  handle(_input, ctx) {
    return { pid: ctx.user.id, share_url: posterUrl(ctx.user.id) }
  },
})

export const sharingOperations: Operation[] = [share]
