// Finds each registered page's model by its route: pages/<group>/<page>.ts. The views are found
// by pageViews.ts, which only the browser build loads.
import { ENTRY_ROUTE, routeInfo } from './routes'
import type { PageFactory } from './page'
// The entry page ships inside the app's first script: its first screen needs no second round of
// files. It is left out of the lazily loaded pages, where loading it "lazily" would load nothing.
import entryModel from '../pages/shop/index'

export type Loader<T> = () => Promise<{ default: T }>

const models: Record<string, Loader<PageFactory>> = {
  ...import.meta.glob<{ default: PageFactory }>([
    '../pages/**/*.ts',
    '!../pages/**/*.test.ts',
    '!../pages/shop/index.ts',
  ]),
  [pageFile(ENTRY_ROUTE, '.ts')]: () => Promise.resolve({ default: entryModel }),
}

export function pageFile(route: string, ext: string): string {
  return '../' + route + ext
}

export async function loadPageModel(route: string): Promise<PageFactory> {
  if (!routeInfo(route)) throw new Error(`unregistered page: ${route}`)
  const load = models[pageFile(route, '.ts')]
  if (!load) throw new Error(`page without a model: ${route}`)
  return (await load()).default
}
