// Seed shop: categories, products with option groups (colour, size) and a SKU for every combination.
import { inOrder } from '../../core/inOrder'
import { type Db } from '../open'
import { DAY, type SeedRandom } from './random'

/**
 * extraFen is added to the product's base price when SKUs are priced; it isn't stored with the
 * option.
 */
interface SpecGroupPlan {
  title: string
  options: { title: string; extraFen: number }[]
}

/**
 * These groups are shared by several products, but each product gets its own rows, so option ids
 * differ from product to product. Every group has an option at no extra cost, which makes baseFen
 * the price of the cheapest SKU.
 */
const FIGURE_STYLES: SpecGroupPlan = {
  title: '款式',
  options: [
    { title: '常规版', extraFen: 0 },
    { title: '豪华版', extraFen: 3000 },
  ],
}
const COLOURS: SpecGroupPlan = {
  title: '颜色',
  options: [
    { title: '白色', extraFen: 0 },
    { title: '黑色', extraFen: 0 },
    { title: '粉色', extraFen: 500 },
  ],
}
const SIZES: SpecGroupPlan = {
  title: '尺码',
  options: [
    { title: 'S', extraFen: 0 },
    { title: 'M', extraFen: 0 },
    { title: 'L', extraFen: 1000 },
  ],
}
const VOLUMES: SpecGroupPlan = {
  title: '容量',
  options: [
    { title: '350ml', extraFen: 0 },
    { title: '500ml', extraFen: 800 },
  ],
}

const CATALOGUE: { category: string; products: { title: string; baseFen: number; groups: SpecGroupPlan[] }[] }[] = [
  {
    category: '潮玩手办',
    products: [
      { title: '星河机甲 可动手办', baseFen: 19900, groups: [FIGURE_STYLES] },
      { title: '猫咪茶会 盲盒摆件', baseFen: 5900, groups: [FIGURE_STYLES] },
      { title: '森林精灵 树脂雕像', baseFen: 29900, groups: [FIGURE_STYLES] },
      { title: '像素勇者 拼装模型', baseFen: 8900, groups: [FIGURE_STYLES] },
      { title: '太空猫 夜灯摆件', baseFen: 6900, groups: [FIGURE_STYLES] },
    ],
  },
  {
    category: '周边好物',
    products: [
      { title: 'Quorvia 印花T恤', baseFen: 7900, groups: [COLOURS, SIZES] },
      { title: '和风庭院 连帽卫衣', baseFen: 15900, groups: [COLOURS, SIZES] },
      { title: '赛博都市 帆布包', baseFen: 4900, groups: [COLOURS] },
      { title: '魔法学院 徽章套装', baseFen: 2900, groups: [FIGURE_STYLES] },
      { title: '樱花物语 亚克力立牌', baseFen: 3500, groups: [FIGURE_STYLES] },
      // a gift at no charge: the front shows "¥" with no amount
      { title: '新人福利 印花贴纸', baseFen: 0, groups: [COLOURS] },
    ],
  },
  {
    category: '生活家居',
    products: [
      { title: '熊猫日常 陶瓷马克杯', baseFen: 4500, groups: [VOLUMES, COLOURS] },
      { title: '甜品王国 保温杯', baseFen: 8800, groups: [VOLUMES] },
      { title: '竹林小熊 抱枕', baseFen: 6900, groups: [COLOURS] },
      { title: '极光旅人 桌面收纳盒', baseFen: 3900, groups: [COLOURS] },
    ],
  },
]

/**
 * Starts from one empty combination and extends each by every option of the next group, the last
 * group varying fastest. Two volumes and three colours give 6. No groups at all gives a single
 * empty combination, while a group without options gives none.
 */
function combinations<T>(groups: T[][]): T[][] {
  return groups.reduce<T[][]>((acc, group) => acc.flatMap((combo) => group.map((item) => [...combo, item])), [[]])
}

/**
 * Writes each product before its option groups, and those before its SKUs, because each step needs
 * the ids of the one before. Stock comes from the shared random source, so adding products or SKUs
 * also shifts the values drawn by the seeding steps that follow.
 */
export async function seedShop(db: Db, random: SeedRandom, now: number): Promise<void> {
  await inOrder(CATALOGUE, async (section, categorySort) => {
    const categoryId = Number(
      await db.insert('INSERT INTO product_categories (title, sort) VALUES (?, ?)', section.category, categorySort),
    )
    await inOrder(section.products, async (plan, productSort) => {
      // Earlier products get a higher sort and a later creation time: categorySort 1 and
      // productSort 2 give sort 98 and a date 7 days before now.
      const productId = Number(
        await db.insert(
          "INSERT INTO products (category_id, title, imgurl, money_fen, sort, created_at) VALUES (?, ?, '', ?, ?, ?)",
          categoryId,
          plan.title,
          plan.baseFen,
          100 - productSort,
          now - (categorySort * 5 + productSort) * DAY,
        ),
      )
      // The paths contain the product id, so they can only be built after the insert. Product 7
      // gets 7.svg, 7-2.svg and 7-3.svg.
      const pictures = [1, 2, 3].map((n) =>
        n === 1 ? `/img/product/${productId}.svg` : `/img/product/${productId}-${n}.svg`,
      )
      const content = `<p>${plan.title}，Quorvia官方出品，品质保证。</p><p><img src="${pictures[1]}"></p><p>全场包邮，下单后48小时内发货。</p><p><img src="${pictures[2]}"></p>`
      // Replaces the empty imgurl from the insert. The three pictures are stored as one JSON
      // string, of which the first is also the main picture and the other two appear in the
      // content.
      await db.run(
        'UPDATE products SET imgurl = ?, pictures = ?, content = ? WHERE id = ?',
        pictures[0],
        JSON.stringify(pictures),
        content,
        productId,
      )
      // Collects one array of options per group, each option joined with its new row id. Both the
      // order of groups and the ids are used for the SKU keys below.
      const groups = await inOrder(plan.groups, async (group, groupSort) => {
        const groupId = Number(
          await db.insert(
            'INSERT INTO spec_groups (product_id, title, sort) VALUES (?, ?, ?)',
            productId,
            group.title,
            groupSort,
          ),
        )
        return await inOrder(group.options, async (option, optionSort) => ({
          ...option,
          id: Number(
            await db.insert(
              'INSERT INTO spec_options (group_id, title, sort) VALUES (?, ?, ?)',
              groupId,
              option.title,
              optionSort,
            ),
          ),
        }))
      })
      for (const combo of combinations(groups)) {
        // The key joins option ids in group order, so ids 4 and 9 give "4-9"; code that looks up a
        // SKU must use the same order. The price is the base plus all extras: 15900 with pink
        // (500) and L (1000) is 17400. About 15% of SKUs start out of stock, the rest with 3 to
        // 60.
        const skuId = Number(
          await db.insert(
            "INSERT INTO skus (product_id, sku_key, name, price_fen, stock, picture) VALUES (?, ?, ?, ?, ?, '')",
            productId,
            combo.map((option) => option.id).join('-'),
            combo.map((option) => option.title).join(' / '),
            plan.baseFen + combo.reduce((sum, option) => sum + option.extraFen, 0),
            random.chance(0.15) ? 0 : random.int(3, 60),
          ),
        )
        // The picture is named after the SKU's own id, hence a second statement after the insert.
        await db.run('UPDATE skus SET picture = ? WHERE id = ?', `/img/sku/${skuId}.svg`, skuId)
      }
    })
  })
}
