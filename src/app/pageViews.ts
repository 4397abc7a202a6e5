// Finds each registered page's view by its route: pages/<group>/<page>.vue.
import type { Component } from 'vue'
import { ENTRY_ROUTE } from './routes'
import { loadPageModel, pageFile, type Loader } from './pages'
import type { PageFactory } from './page'
import entryView from '../pages/shop/index.vue'

const views: Record<string, Loader<Component>> = {
  ...import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/shop/index.vue']),
  [pageFile(ENTRY_ROUTE, '.vue')]: () => Promise.resolve({ default: entryView }),
}

/** The view of a page, as the component itself: a record holding it under `default` would not
 * be taken for a module. */
export function pageViewLoader(route: string): () => Promise<Component> {
  const load = views[pageFile(route, '.vue')]
  return load
    ? () => load().then((module) => module.default)
    : () => Promise.reject(new Error(`page without a view: ${route}`))
}

/** A page's model with its view loaded too, so a view that cannot load fails the navigation
 * (and is reported) instead of leaving an empty page on top. */
export async function loadPageCode(route: string): Promise<PageFactory> {
  const [factory, view] = await Promise.all([loadPageModel(route), pageViewLoader(route)()])
  loadedViews.set(route, view)
  return factory
}

/** Views whose code has arrived, by route. */
const loadedViews = new Map<string, Component>()

/** The view of a page that opened, to draw at once: asking its loader again costs a wait of its own
 * (a task or more) even for code that has arrived, which would show the page empty meanwhile. */
export function loadedPageView(route: string): Component | undefined {
  return loadedViews.get(route)
}

/** Fetches a page's code ahead of time, so it opens even after the network has dropped. */
export async function preloadPage(route: string): Promise<void> {
  await Promise.all([loadPageModel(route), pageViewLoader(route)()])
}
