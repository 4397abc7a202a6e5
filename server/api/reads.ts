// Operations that only read: answered in a read transaction, and with several server processes
// where the request arrived (see writer.ts).

/** Operations that only read (a rare write, such as releasing a stale reservation, still works where they run). */
export const READ_OPERATIONS: ReadonlySet<string> = new Set([
  'index', 'goods', 'danye',
  'goodsdetail', 'goodsyu', 'shang', 'ordermoney', 'lastorder', 'goodslist_count', 'goodslist',
  'other_goods_list', 'other_goods_msg', 'other_goods_order_list', 'goods_order_list_msg', 'other_sum_order_money', 'other_last_order',
  'user', 'address_list', 'myorder2', 'sendrecord', 'express', 'orderdetail',
  'product', 'product_detail', 'product_sku', 'product_sku_detail', 'product_orderlist', 'product_orderdetail', 'product_express',
  'mycollect', 'profitmoney', 'profitweixin', 'profitjifen', 'profitintegral', 'mycoupon', 'user/couponlist',
  'team', 'paihang',
])
