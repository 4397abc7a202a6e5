// Finds each registered page's model and view by its route: pages/<group>/<page>.ts and .vue.
import type { Component } from 'vue'
import { routeInfo } from './routes'
import type { PageFactory } from './page'
import { createComingSoonPage } from './comingSoon'

type Loader<T> = () => Promise<{ default: T }>

const models = import.meta.glob<{ default: PageFactory }>(['../pages/**/*.ts', '!../pages/**/*.test.ts'])
const views = import.meta.glob<{ default: Component }>('../pages/**/*.vue')

function key(route: string, ext: string): string {
  return '../' + route + ext
}

export async function loadPageModel(route: string): Promise<PageFactory> {
  if (!routeInfo(route)) throw new Error(`unregistered page: ${route}`)
  const load = models[key(route, '.ts')] as Loader<PageFactory> | undefined
  return load ? (await load()).default : createComingSoonPage
}

/** The view of a page; a page not built yet gets the coming-soon view. */
export function pageViewLoader(route: string): Loader<Component> {
  const view = views[key(route, '.vue')] as Loader<Component> | undefined
  return view ?? (() => import('../components/ComingSoon.vue'))
}

/** Views whose code has arrived, by route. */
const loadedViews = new Map<string, Component>()

/** A page's model with its view loaded too, so a view that cannot load fails the navigation
 * (and is reported) instead of leaving an empty page on top. */
export async function loadPageCode(route: string): Promise<PageFactory> {
  const [factory, view] = await Promise.all([loadPageModel(route), pageViewLoader(route)()])
  loadedViews.set(route, view.default)
  return factory
}

/** The view of a page that opened, to draw at once: asking its loader again costs a wait of its own
 * (a task or more) even for code that has arrived, which would show the page empty meanwhile. */
export function loadedPageView(route: string): Component | undefined {
  return loadedViews.get(route)
}

/** Fetches a page's code ahead of time, so it opens even after the network has dropped. */
export async function preloadPage(route: string): Promise<void> {
  await Promise.all([loadPageModel(route), pageViewLoader(route)()])
}
