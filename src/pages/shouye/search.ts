// The search page: a search field and the local search history.
import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { StorageKeys } from '../../net/storageKeys'
import { leave } from './boxGrid'

export const EMPTY_SEARCH_TEXT = '请输入商品名称'

/** The stored history, oldest first; anything that is not a list of texts reads as none. */
export function readHistory(stored: unknown): string[] {
  // Entries that are not texts are dropped one by one and the rest keep their order: ['a', 1, 'b']
  // reads as ['a', 'b'].
  return Array.isArray(stored) ? stored.filter((entry): entry is string => typeof entry === 'string') : []
}

export function resultsTarget(text: string): string {
  // Encoding keeps the text in one parameter: 'a&b' becomes 'a%26b', where a bare & would end the
  // title after 'a'.
  return './search_result?title=' + encodeURIComponent(text)
}

export function createSearchPage(ctx: PageContext) {
  const data = reactive({ keyword: '', searchArr: [] as string[] })

  function onLoad() {
    data.searchArr = readHistory(ctx.storage.get(StorageKeys.searchArr))
  }

  function search() {
    const text = data.keyword
    // No trimming takes place, so a text of blanks is searched and remembered like another.
    if (text === '') {
      ctx.ui.showToast({ title: EMPTY_SEARCH_TEXT, icon: 'none', duration: 1500 })
      return
    }
    // The new text goes at the end, which keeps the order oldest first, and the same list is then
    // stored.
    data.searchArr = [...data.searchArr, text]
    ctx.storage.set(StorageKeys.searchArr, data.searchArr)
    void ctx.nav.navigateTo(resultsTarget(text))
  }

  function tapHistory(text: string) {
    void ctx.nav.navigateTo(resultsTarget(text))
  }

  function clearHistory() {
    data.searchArr = []
    ctx.storage.remove(StorageKeys.searchArr)
  }

  return { data, onLoad, search, tapHistory, clearHistory, cancel: () => void leave(ctx) }
}

export default createSearchPage
