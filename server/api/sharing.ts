// Operations of invitations and the referral team.
import { posterUrl } from '../sharing/poster'
import { rankingPage, teamPage } from '../sharing/team'
import { field, operation, type ContractOperation } from './framework'

const pageNo = field.optional(field.int({ min: 1, max: 100_000, msg: '页码错误' }), 1)

/** The referral id is the user's own id, the one the user centre shows as "ID:". */
const share = operation({
  path: 'share',
  auth: 'required',
  fields: {},
  handle(_input, ctx) {
    return { pid: ctx.user.id, share_url: posterUrl(ctx.user.id) }
  },
})

const team = operation({
  path: 'team',
  reads: true,
  auth: 'required',
  fields: { page: pageNo },
  async handle(input, ctx) {
    return await teamPage(ctx.db, ctx.user.id, input.page)
  },
})

const paihang = operation({
  path: 'paihang',
  reads: true,
  auth: 'required',
  fields: { page: pageNo },
  async handle(input, ctx) {
    return await rankingPage(ctx.db, input.page)
  },
})

export const sharingOperations: ContractOperation[] = [share, team, paihang]
