// Seed texts of the operator (rule pages, the announcement) and the catalogue's adverts.
import { type Db } from '../open'

/**
 * Page texts by number; seedTexts stores each under the key `danye:<number>`, so renumbering an
 * entry changes the key it is saved under. Only page 6 carries the {shopMinutes} placeholder.
 * Other figures, such as 5 items for free postage, are literal text and don't follow the settings.
 */
const RULE_PAGES: Record<number, string> = {
  1: `<h3>新手指引</h3>
<p>欢迎来到Quorvia！三步开启你的第一次抽赏：</p>
<ol><li>在"Velmo赏"页挑选喜欢的赏品系列，进入详情查看赏池与余量；</li>
<li>选择"抽一次""抽五次""抽十次"或"全收"，确认订单并支付；</li>
<li>抽中的赏品自动存入"我的背包"，可申请发货、回收或上架集市。</li></ol>
<p>发货须知：背包内赏品满5件包邮，不满5件需支付运费；预售赏品于预计发货时间后统一发出。</p>`,
  2: `<h3>常见问题</h3>
<p><b>问：抽中的赏品在哪里查看？</b><br>答：在"我的"-"我的背包"中查看，按箱分组展示。</p>
<p><b>问：多久可以发货？</b><br>答：现货赏品在申请发货后48小时内发出；预售赏品以页面标注的时间为准。</p>
<p><b>问：Velmo币有什么用？</b><br>答：Velmo币可在抽赏时抵扣等额现金，1个Velmo币抵扣1元。</p>
<p><b>问：支付后没有看到赏品怎么办？</b><br>答：请下拉刷新背包；如仍未显示，请联系在线客服并提供订单时间。</p>`,
  3: `<h3>购买须知</h3>
<p>1. 每个赏品箱内的赏票在开箱时即已固定并随机排列，抽赏按顺序取出，全程公开透明。</p>
<p>2. 页面展示的"剩余"数量为实时余量，多人同时抽赏时以实际成交为准。</p>
<p>3. 抽中最后一张赏票的用户额外获得该箱的Last赏。</p>
<p>4. 抽赏商品属于拆封即售的特殊商品，支付成功后不支持退款。</p>
<p>5. 未成年人请在监护人陪同下理性消费。</p>`,
  4: `<h3>用户服务协议（摘要）</h3>
<p>本协议由您与Quorvia平台运营方共同缔结，您注册、登录或使用本平台服务即视为已阅读并同意本协议。</p>
<p><b>一、账号</b>：您应使用本人手机号注册并妥善保管密码，因您保管不善造成的损失由您自行承担。</p>
<p><b>二、交易</b>：平台展示的赏品、价格、概率及余量以下单时页面信息为准；支付成功即视为交易成立，赏品存入您的背包。</p>
<p><b>三、发货与回收</b>：您可申请将背包赏品发货至您填写的地址，或按页面显示的回收价回收为余额。</p>
<p><b>四、玩家集市</b>：玩家之间的转让由买卖双方自愿进行，平台仅提供信息展示与结算服务。</p>
<p><b>五、禁止行为</b>：不得利用外挂、恶意刷单、套现或其他不正当方式使用本平台，否则平台有权冻结账号。</p>
<p><b>六、个人信息</b>：平台依照《隐私政策》收集和使用您的个人信息，未经您同意不会向第三方提供。</p>
<p><b>七、争议解决</b>：因本协议产生的争议，双方应友好协商；协商不成的，提交运营方所在地人民法院管辖。</p>`,
  5: `<h3>集市使用说明</h3>
<p>1. 玩家可将背包中的赏品打包上架，自行设定售价、分类与下架时间，也可指定仅某位玩家购买。</p>
<p>2. 购买成功后，赏品立即转入买家背包；卖家所得款项扣除服务费后计入余额。</p>
<p>3. 上架中的赏品不可发货或回收；到达下架时间未售出的赏品自动退回卖家背包。</p>
<p>4. 请勿在集市外私下交易，谨防诈骗。</p>`,
  6: `<h3>商城兑换规则</h3>
<p>1. 商城商品可使用余额或在线支付购买，余额不足部分可通过支付宝或微信支付补足。</p>
<p>2. 商品下单后请在{shopMinutes}分钟内完成支付，超时订单将自动取消。</p>
<p>3. 商城商品全场包邮，签收后如有质量问题请于7日内联系客服。</p>`,
  7: `<h3>发货规则</h3>
<p>1. 背包赏品满5件可免运费发货，不满5件需支付运费。</p>
<p>2. 现货赏品在申请后48小时内由顺丰速运发出，节假日顺延。</p>
<p>3. 发货后可在"发货记录"中查看物流，收到赏品后请点击"确认收货"。</p>
<p>4. 偏远地区（新疆、西藏等）可能需要额外运费，以页面提示为准。</p>`,
  8: `<h3>盲盒规则&amp;支付协议</h3>
<p>1. 每个赏品箱的赏品组成、数量及概率均在页面公示，抽取结果由系统随机生成，任何人无法干预。</p>
<p>2. 支付方式包括Velmo币、余额、支付宝及微信支付；使用第三方支付时，以支付机构的到账通知为准。</p>
<p>3. 支付过程中取消支付的，订单自动关闭，锁定的赏票同步释放。</p>
<p>4. 如遇重复扣款，请联系客服核实后原路退回。</p>`,
  9: `<h3>联系客服</h3>
<p>在线客服时间：每日 9:00 - 22:00</p>
<p>请在"我的"页面右上角点击客服图标，与客服在线沟通。</p>
<p>咨询发货、售后问题时，请提供注册手机号与订单时间，以便快速处理。</p>`,
  10: `<h3>回收规则</h3>
<p>1. 背包中未锁定、未上架的赏品可申请回收，回收价以赏品页面显示的回收值为准。</p>
<p>2. 回收成功后，回收金额立即计入余额，可用于抽赏或商城购物。</p>
<p>3. 回收操作一经确认不可撤销，请谨慎选择。</p>`,
}

const ANNOUNCEMENT = `<p>🎉 欢迎来到Quorvia！新用户注册即送Velmo券，开券可得随机Velmo币。</p>
<p>本周上新：多个一番赏系列火热开售，全收即享Last赏。背包满5件包邮，发货更省心。</p>
<p>理性消费，快乐抽赏。如有问题请联系在线客服。</p>`

const INFINITE_NOTICE = `<h3>欧皇赏购买说明</h3>
<p>1. 欧皇赏为无限赏池，每次抽取均按页面公示的概率独立随机产生结果，奖池不会被抽空。</p>
<p>2. 抽中的赏品存入背包"欧皇赏"分类，可发货、回收或上架集市。</p>
<p>3. 抽赏商品支付成功后不支持退款，请理性消费。</p>`

/** The rule pages say how long an unpaid shop order waits, as the settings have it. */
export async function seedTexts(db: Db, shopReservationMs: number): Promise<void> {
  // One statement serves all the texts. It is a plain INSERT with no conflict clause, which fits a
  // run against a database just found empty.
  const insert = 'INSERT INTO texts (key, content) VALUES (?, ?)'
  // Whole minutes for the page, never below 1: 900000 ms gives 15, while 20000 ms rounds to 0 and
  // is raised to 1.
  const minutes = String(Math.max(1, Math.round(shopReservationMs / 60_000)))
  // replace with a string pattern changes only the first match, so a page that used the
  // placeholder twice would keep the second one as it stands. Pages without it pass through
  // unchanged.
  for (const [type, html] of Object.entries(RULE_PAGES))
    await db.run(insert, `danye:${type}`, html.replace('{shopMinutes}', minutes))
  await db.run(insert, 'news', ANNOUNCEMENT)
  await db.run(insert, 'other_buy:7', INFINITE_NOTICE)
}

/** Four adverts for the first recommended series on sale, one for an infinite box. */
export async function seedAdverts(db: Db, infiniteIds: number[]): Promise<void> {
  // Reads box_series, so the series must be seeded first. Ties on sort go to the higher id, and
  // fewer than four rows may come back.
  const targets = (await db.all(
    "SELECT id FROM box_series WHERE kind = 'oneshot' AND recommended = 1 AND sold_out = 0 ORDER BY sort DESC, id DESC LIMIT 4",
  )) as { id: number }[]
  const insert = "INSERT INTO adverts (imgurl, series_id, goods_type, sort) VALUES ('', ?, ?, ?)"
  // The index becomes the advert's sort, which keeps the query's order.
  for (const [i, target] of targets.entries()) await db.run(insert, target.id, 1, i)
  // Uses the next free sort: after four targets with 0 to 3 this row gets 4. It needs infiniteIds
  // to hold at least one id.
  await db.run(insert, infiniteIds[0], 3, targets.length)
  // The picture path contains the row's own id, known only after the insert, hence the empty
  // imgurl until now. Advert 3 gets /img/advert/3.svg. There is no WHERE, so it rewrites every row
  // of the table.
  await db.run("UPDATE adverts SET imgurl = '/img/advert/' || id || '.svg'")
}
