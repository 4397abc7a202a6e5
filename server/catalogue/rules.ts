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
  'danye:1': '新手指引', 'danye:2': '常见问题', 'danye:3': '购买须知', 'danye:4': '用户服务协议',
  'danye:5': '集市使用说明', 'danye:6': '商城兑换规则', 'danye:7': '发货规则', 'danye:8': '盲盒规则与支付协议',
  'danye:9': '联系客服', 'danye:10': '回收规则', news: '公告', 'other_buy:7': '无限赏购买须知',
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
