// Operations of the postal addresses.
import { deleteAddress, listAddresses, saveAddress } from '../address/addresses'
import { field, ok, operation, type ContractOperation } from './framework'

/**
 * A malformed id such as x gets the same message as an address that does not exist.
 */
const addressId = field.int({ min: 1, msg: '地址不存在' })
/**
 * Shared by province, city and county, so a fault in any of the three gives one message.
 */
const region = field.text({ min: 1, max: 20, trim: true, msg: '请选择所在地区' })

const addressList = operation({
  path: 'address_list',
  reads: true,
  auth: 'required',
  fields: {},
  async handle(_input, ctx) {
    return await listAddresses(ctx.db, ctx.user.id)
  },
})

const addressEdit = operation({
  path: 'address_edit',
  auth: 'required',
  fields: {
    id: field.optional(addressId),
    name: field.text({ min: 1, max: 20, trim: true, msg: '姓名不能为空或太长。' }),
    // a mainland mobile number
    phone: field.text({ max: 11, trim: true, pattern: /^1\d{10}$/, msg: '请输入正确的手机号。' }),
    province: region,
    city: region,
    county: region,
    address: field.text({ min: 1, max: 100, trim: true, msg: '地址不能为空或太长。' }),
    // the page sends 1 for the default and 2 (or 0) otherwise
    is_default: field.optional(field.int({ min: 0, max: 2, msg: '默认地址设置有误' }), 2),
  },
  // Only is_default 1 sets makeDefault. The values 0 and 2, and a missing field, give false, which
  // does not take the default away from an address that has it.
  async handle(input, ctx) {
    // Saving one address can change the default flag of another, so it all happens in one
    // transaction.
    const id = await ctx.db.tx(
      async (t) =>
        await saveAddress(t, ctx.user.id, {
          id: input.id,
          name: input.name,
          phone: input.phone,
          province: input.province,
          city: input.city,
          county: input.county,
          address: input.address,
          makeDefault: input.is_default === 1,
        }),
    )
    return ok({ id }, '保存成功')
  },
})

const addressDel = operation({
  path: 'address_del',
  auth: 'required',
  fields: { id: addressId },
  async handle(input, ctx) {
    // The user's id goes along with the address id, so that another user's address is refused.
    await ctx.db.tx(async (t) => await deleteAddress(t, ctx.user.id, input.id))
    return ok({}, '删除成功')
  },
})

export const addressOperations: ContractOperation[] = [addressList, addressEdit, addressDel]
