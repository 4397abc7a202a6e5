// What the console's catalogue forms accept, with the messages shown when they do not: the
// server's fields and the console's forms both read them from here, so both sides say the same.

export const SERIES_STATE = { draft: 0, onSale: 1, hidden: 2, closed: 3 } as const
export type SeriesState = (typeof SERIES_STATE)[keyof typeof SERIES_STATE]
export const SERIES_STATE_TITLES: Record<number, string> = { 0: '未发布', 1: '在售', 2: '已隐藏', 3: '已停售' }

/** The catalogue's type badge: 0 none, 1 一番赏, 2 双随机. */
export const BADGE_TITLES: Record<number, string> = { 0: '无', 1: '一番赏', 2: '双随机' }

/** An advert leads to a one-shot series (1) or an infinite box (3). */
export const ADVERT_TYPES: Record<number, string> = { 1: '一番赏', 3: '无限赏' }

/** The operator texts by key: rule pages 'danye:1'-'danye:10', the announcement, and the notice of
 * the infinite box page. */
export const TEXT_KEYS: Record<string, string> = {
  'danye:1': '新手指引',
  'danye:2': '常见问题',
  'danye:3': '购买须知',
  'danye:4': '用户服务协议',
  'danye:5': '集市使用说明',
  'danye:6': '商城兑换规则',
  'danye:7': '发货规则',
  'danye:8': '盲盒规则与支付协议',
  'danye:9': '联系客服',
  'danye:10': '回收规则',
  news: '公告',
  'other_buy:7': '无限赏购买须知',
}
export const TEXT_KEY_NAMES = Object.keys(TEXT_KEYS)

/** Pictures the console may set: ours (content-hashed WebP) or the seed's drawn ones. */
export const PICTURE_ADDRESS = /^\/(pictures\/[0-9a-f]{32}\.webp|img\/[a-z]+\/\d{1,12}(-\d{1,2})?\.svg)$/

export const LIMITS = {
  title: 60,
  timeText: 60,
  grade: 20,
  priceFen: 99_999_900,
  perBox: 1000,
  ticketsPerBox: 10_000,
  boxes: 1000,
  sort: 1_000_000,
  weight: 1_000_000,
  text: 200_000,
  category: 20,
}

export const CATALOGUE_MSG = {
  title: `请填写名称（最多${LIMITS.title}字）`,
  picture: '请上传图片',
  timeText: `请填写发货说明（最多${LIMITS.timeText}字）`,
  price: '请填写正确的价格（元，最多两位小数）',
  recycle: '请填写正确的回收价（元，最多两位小数）',
  badge: '请选择类型标签',
  isYu: '请选择预售或现货',
  recommended: '请选择是否推荐',
  sort: `排序为0到${LIMITS.sort}的整数`,
  category: '请选择分类',
  boxes: `箱数为1到${LIMITS.boxes}的整数`,
  grade: `请填写赏级（最多${LIMITS.grade}字）`,
  perBox: `每箱数量为1到${LIMITS.perBox}的整数`,
  weight: `权重为0到${LIMITS.weight}的整数`,
  weights: '请为每个奖品填写权重',
  noWeight: '至少一个奖品的权重要大于0',
  ticketsPerBox: `每箱最多${LIMITS.ticketsPerBox}张赏票`,
  noTickets: '请先添加奖品（最后赏以外至少一个）',
  oneLast: '每个系列只能有一个最后赏',
  seriesGone: '系列不存在',
  prizeGone: '奖品不存在',
  advertGone: '广告不存在',
  categoryGone: '分类不存在',
  categoryTitle: `请填写分类名称（最多${LIMITS.category}字）`,
  categoryUsed: '该分类下还有商品，不能删除',
  textType: '内容类型不存在',
  text: '内容过长',
  kind: '请选择盒子类型',
  target: '请选择广告指向的盒子',
  published: '该系列已发布',
  draftOnly: '该系列尚未发布',
  closed: '该系列已停售',
  state: '请选择状态',
  locked: '已有箱子售出赏票，奖池不能再修改：玩家抽到的赏票须与开箱时公布的奖池一致',
  liveOdds: '在售的无限赏不能单独修改权重，请在“概率”中整体保存为新版本',
  oddsStale: '概率已被他人修改，请刷新后再保存',
}

const YUAN = /^\d{1,9}(\.\d{1,2})?$/
const yuanFen = (text: string) => (YUAN.test(text) ? Math.round(Number(text) * 100) : NaN)
const whole = (value: number, min: number, max: number) => Number.isInteger(value) && value >= min && value <= max
const filled = (text: string, max: number) => text.trim().length >= 1 && text.trim().length <= max

/** The first of the checks that fails, or "": the console's forms ask this before they send, and
 * the server's fields refuse the same input with the same message. */
function firstProblem(checks: readonly (readonly [boolean, string])[]): string {
  return checks.find(([fine]) => !fine)?.[1] ?? ''
}

export interface SeriesForm {
  title: string
  imgurl: string
  time_text: string
  price: string
  sort: number
  box_count: number
}

export function seriesProblem(form: SeriesForm): string {
  const price = yuanFen(form.price)
  return firstProblem([
    [filled(form.title, LIMITS.title), CATALOGUE_MSG.title],
    [PICTURE_ADDRESS.test(form.imgurl), CATALOGUE_MSG.picture],
    [form.time_text.trim().length <= LIMITS.timeText, CATALOGUE_MSG.timeText],
    [price >= 1 && price <= LIMITS.priceFen, CATALOGUE_MSG.price],
    [whole(form.sort, 0, LIMITS.sort), CATALOGUE_MSG.sort],
    [whole(form.box_count, 1, LIMITS.boxes), CATALOGUE_MSG.boxes],
  ])
}

export interface PrizeForm {
  grade: string
  title: string
  imgurl: string
  price: string
  out_price: string
  per_box: number
  weight: number
  sort: number
}

export function prizeProblem(form: PrizeForm): string {
  const price = yuanFen(form.price)
  const recycle = yuanFen(form.out_price)
  return firstProblem([
    [filled(form.grade, LIMITS.grade), CATALOGUE_MSG.grade],
    [filled(form.title, LIMITS.title), CATALOGUE_MSG.title],
    [PICTURE_ADDRESS.test(form.imgurl), CATALOGUE_MSG.picture],
    [price >= 0 && price <= LIMITS.priceFen, CATALOGUE_MSG.price],
    [recycle >= 0 && recycle <= LIMITS.priceFen, CATALOGUE_MSG.recycle],
    [whole(form.per_box, 1, LIMITS.perBox), CATALOGUE_MSG.perBox],
    [whole(form.weight, 0, LIMITS.weight), CATALOGUE_MSG.weight],
    [whole(form.sort, 0, LIMITS.sort), CATALOGUE_MSG.sort],
  ])
}

export function advertProblem(form: { imgurl: string; series_id: number | null }): string {
  return firstProblem([
    [PICTURE_ADDRESS.test(form.imgurl), CATALOGUE_MSG.picture],
    [form.series_id !== null && form.series_id > 0, CATALOGUE_MSG.target],
  ])
}

export function categoryProblem(form: { title: string; sort: number }): string {
  return firstProblem([
    [filled(form.title, LIMITS.category), CATALOGUE_MSG.categoryTitle],
    [whole(form.sort, 0, LIMITS.sort), CATALOGUE_MSG.sort],
  ])
}
