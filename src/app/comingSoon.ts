// A registered page whose behaviour is not built yet: it says so and offers a way back.
import type { PageContext, PageModel } from './page'
import { ENTRY_ROUTE } from './routes'

export const COMING_SOON_TEXT = '敬请期待'

export function createComingSoonPage(ctx: PageContext): PageModel & { data: { text: string }; back(): Promise<void> } {
  return {
    data: { text: COMING_SOON_TEXT },
    // a root page (a tab, a shared link) has nothing below it: the shop front is the way out
    back: () => (ctx.nav.pages().length > 1 ? ctx.nav.navigateBack() : ctx.nav.switchTab('/' + ENTRY_ROUTE)),
  }
}
