// Shop authoring: the categories, the products, and the editor of one product: its fields,
// pictures and detail text (previewed through the app's own sanitiser), its option groups, and
// the combination matrix the server makes from them, each combination with its price, picture
// and units on hand.
import { reactive } from 'vue'
import { sanitizeHtml } from '../../../src/components/sanitize'
import type { ConsoleRequest } from '../../net/api'
import { listModel } from '../list'

export interface Category {
  id: number
  title: string
  sort: number
  products: number
}

export interface ProductRow {
  id: number
  title: string
  imgurl: string
  price: string
  category: string
  stock: number
}

/**
 * A group or option without an id has not been saved yet; fill brings in the ids once the server
 * has given them.
 */
interface Group {
  id?: number
  title: string
  options: { id?: number; title: string }[]
}

export interface SkuRow {
  id: number
  name: string
  price: string
  picture: string
  /** Units on hand, those unpaid orders hold included. */
  onHand: number
  reserved: number
}

/**
 * The product as the backend answers it, with prices as numbers in fen. The editor holds them as
 * yuan text instead, and fill converts between the two.
 */
interface EditedProduct {
  id: number
  categoryId: number
  title: string
  pictures: string[]
  priceFen: number
  content: string
  sort: number
  groups: Group[]
  skus: { id: number; name: string; priceFen: number; stock: number; reserved: number; picture: string }[]
}

/**
 * One to nine digits, then at most two decimals. "0", "12" and "12.5" pass; "", "-1", ".5", "12."
 * and "1,000" do not.
 */
const YUAN = /^\d{1,9}(\.\d{1,2})?$/
/**
 * Two decimals in every case: 1250 gives "12.50" and 5 gives "0.05".
 */
const yuanText = (fen: number) => (fen / 100).toFixed(2)
/**
 * Null means the text is not a price, while 0 is a valid result, so callers must compare with null
 * and not test for falsiness. Rounding is needed because 19.99 * 100 is 1998.9999999999998 in
 * floating point; it becomes 1999.
 */
const fenOf = (text: string): number | null => (YUAN.test(text.trim()) ? Math.round(Number(text.trim()) * 100) : null)

/**
 * Builds new arrays on each call, so entries pushed while editing one product can't turn up in the
 * next blank editor. An id of 0 marks a product that has not been saved, and pictures starts with
 * one empty entry to type into.
 */
function blankEditor() {
  return {
    open: false,
    id: 0,
    categoryId: 0,
    title: '',
    pictures: [''],
    price: '',
    content: '',
    sort: 0,
    groups: [] as Group[],
    skus: [] as SkuRow[],
    error: '',
    busy: false,
  }
}

export function shopModel(request: ConsoleRequest, notify: (msg: string) => void) {
  const categories = reactive({
    rows: [] as Category[],
    editing: null as null | { id?: number; title: string; sort: number },
    error: '',
  })
  const products = listModel<ProductRow>(request, 'shop/products', {
    sort: 'id',
    order: 'desc',
    filters: { categoryId: '', title: '' },
  })
  // One reactive object for the life of the model. It is changed through Object.assign and never
  // replaced, since the returned model holds this same reference.
  const editor = reactive(blankEditor())

  async function loadCategories(): Promise<void> {
    const answer = await request<{ list: Category[] }>('shop/categories')
    // A refused request leaves the rows already shown in place.
    if (answer.status === 1) categories.rows = answer.data.list
  }

  type Part = 'product' | 'groups' | 'skus'
  /** Takes the given parts of the product into the editor; the others keep what is typed. */
  function fill(product: EditedProduct, parts: Part[] = ['product', 'groups', 'skus']): void {
    // Leaves open, error and busy alone, so it can run in the middle of a save. An empty picture
    // list becomes one empty entry, as in a blank editor.
    if (parts.includes('product')) {
      Object.assign(editor, {
        id: product.id,
        categoryId: product.categoryId,
        title: product.title,
        pictures: product.pictures.length > 0 ? [...product.pictures] : [''],
        price: yuanText(product.priceFen),
        content: product.content,
        sort: product.sort,
      })
    }
    if (parts.includes('groups'))
      editor.groups = product.groups.map((g) => ({
        id: g.id,
        title: g.title,
        options: g.options.map((o) => ({ id: o.id, title: o.title })),
      }))
    // The answer's stock excludes the units that unpaid orders hold, so they are added back for
    // editing: 7 in stock and 3 reserved show as 10 on hand. saveSkus sends that total, not the 7.
    if (parts.includes('skus'))
      editor.skus = product.skus.map((s) => ({
        id: s.id,
        name: s.name,
        price: yuanText(s.priceFen),
        picture: s.picture,
        onHand: s.stock + s.reserved,
        reserved: s.reserved,
      }))
  }

  async function openProduct(id: number): Promise<void> {
    const answer = await request<EditedProduct>('shop/product', { id })
    // The editor is touched only after a good answer, so a product that can't be read leaves it as
    // it was.
    if (answer.status !== 1) return notify(answer.msg)
    // The blank goes in first to clear the error of the product edited before; fill does not reset
    // it.
    Object.assign(editor, blankEditor(), { open: true })
    fill(answer.data)
  }

  /** Runs one save of the editor; on success reloads what it saved, and the list. */
  async function saving(path: string, body: Record<string, unknown>, parts: Part[]): Promise<boolean> {
    // The three saves of the editor share this flag, so only one of them runs at a time. One
    // started meanwhile is dropped and gives false.
    if (editor.busy) return false
    editor.busy = true
    try {
      const answer = await request<{ id?: number }>(path, body)
      if (answer.status !== 1) {
        editor.error = answer.msg
        return false
      }
      editor.error = ''
      notify(answer.msg)
      // A new product has id 0 here and learns its id from the answer. Where the answer carries
      // none, or its data is null, the editor's own id is used.
      const id = answer.data?.id ?? editor.id
      const reloaded = await request<EditedProduct>('shop/product', { id })
      // Only the saved parts are overwritten. After a groups save, for instance, a title typed but
      // not yet saved stays in the editor.
      if (reloaded.status === 1) fill(reloaded.data, parts)
      await products.load()
      return true
    } finally {
      editor.busy = false
    }
  }

  return {
    categories,
    products,
    editor,
    loadCategories,
    editCategory(category?: Category) {
      // Edits a copy, so typing does not change the row in the list before it is saved. A new
      // category has no id.
      categories.editing = category
        ? { id: category.id, title: category.title, sort: category.sort }
        : { title: '', sort: 0 }
      categories.error = ''
    },
    async saveCategory(): Promise<void> {
      if (!categories.editing) return
      const answer = await request('shop/categorySave', { ...categories.editing })
      if (answer.status !== 1) {
        // The form stays open with what was typed; editing is set to null only after a good
        // answer.
        categories.error = answer.msg
        return
      }
      categories.editing = null
      notify(answer.msg)
      await loadCategories()
    },
    async deleteCategory(category: Category): Promise<void> {
      const answer = await request('shop/categoryDelete', { id: category.id })
      // The answer is shown whether or not the category was deleted, so a refusal is seen too.
      notify(answer.msg)
      if (answer.status === 1) await loadCategories()
    },
    openNew() {
      // Preselects the first loaded category, or 0 when none are loaded.
      Object.assign(editor, blankEditor(), { open: true, categoryId: categories.rows[0]?.id ?? 0 })
    },
    openProduct,
    addPicture: () => void editor.pictures.push(''),
    removePicture: (index: number) => void editor.pictures.splice(index, 1),
    /** The detail text as the app shows it: through the app's own sanitiser. */
    preview: () => sanitizeHtml(editor.content),
    async saveProduct(): Promise<void> {
      // Empty entries are dropped before the check: "a.png " and "" become the single picture
      // "a.png", while a lone blank entry counts as no picture.
      const pictures = editor.pictures.map((p) => p.trim()).filter((p) => p !== '')
      if (pictures.length === 0) {
        editor.error = '请至少添加一张图片'
        return
      }
      // The parsed value is only a check. This request sends the price as yuan text, unlike
      // saveSkus, which sends numbers in fen.
      if (fenOf(editor.price) === null) {
        editor.error = '价格格式不对（元，最多两位小数）'
        return
      }
      await saving(
        'shop/productSave',
        {
          ...(editor.id ? { id: editor.id } : {}),
          categoryId: editor.categoryId,
          title: editor.title,
          pictures: JSON.stringify(pictures),
          price: editor.price.trim(),
          content: editor.content,
          sort: editor.sort,
        },
        ['product'],
      )
    },
    addGroup: () => void editor.groups.push({ title: '', options: [{ title: '' }] }),
    removeGroup: (index: number) => void editor.groups.splice(index, 1),
    addOption: (group: Group) => void group.options.push({ title: '' }),
    removeOption: (group: Group, index: number) => void group.options.splice(index, 1),
    async saveGroups(): Promise<void> {
      // Ids go along with the titles, so an existing group or option can be told from a new one;
      // JSON.stringify leaves out an id that is undefined. Options with a blank title are dropped.
      const groups = editor.groups.map((g) => ({
        id: g.id,
        title: g.title.trim(),
        options: g.options.map((o) => ({ id: o.id, title: o.title.trim() })).filter((o) => o.title !== ''),
      }))
      // a new matrix comes with the groups
      await saving('shop/groupsSave', { id: editor.id, groups: JSON.stringify(groups) }, ['groups', 'skus'])
    },
    async saveSkus(): Promise<void> {
      const rows = editor.skus.map((s) => ({
        id: s.id,
        priceFen: fenOf(s.price),
        picture: s.picture.trim(),
        onHand: s.onHand,
      }))
      // Compares with null because a price of 0 fen is allowed. One bad price stops the whole
      // save, so no part of the matrix is sent.
      const bad = rows.find((r) => r.priceFen === null)
      if (bad) {
        // The lookup always finds a row, as rows was built from these same skus just above.
        editor.error = `「${editor.skus.find((s) => s.id === bad.id)!.name}」的价格格式不对`
        return
      }
      await saving('shop/skusSave', { id: editor.id, skus: JSON.stringify(rows) }, ['skus'])
    },
  }
}
