// Finds each registered page's model and view by its route: pages/<group>/<page>.ts and .vue.
import type { Component } from 'vue'
import { routeInfo } from './routes'
import type { PageFactory } from './page'

type Loader<T> = () => Promise<{ default: T }>

const models = import.meta.glob<{ default: PageFactory }>(['../pages/**/*.ts', '!../pages/**/*.test.ts'])
const views = import.meta.glob<{ default: Component }>('../pages/**/*.vue')

function key(route: string, ext: string): string {
  return '../' + route + ext
}

export async function loadPageModel(route: string): Promise<PageFactory> {
  if (!routeInfo(route)) throw new Error(`unregistered page: ${route}`)
  const load = models[key(route, '.ts')] as Loader<PageFactory> | undefined
  if (!load) throw new Error(`page without a model: ${route}`)
  return (await load()).default
}

/** The view of a page. */
export function pageViewLoader(route: string): Loader<Component> {
  const view = views[key(route, '.vue')] as Loader<Component> | undefined
  return view ?? (() => Promise.reject(new Error(`page without a view: ${route}`)))
}

/** A page's model with its view loaded too, so a view that cannot load fails the navigation
 * (and is reported) instead of leaving an empty page on top. */
export async function loadPageCode(route: string): Promise<PageFactory> {
  const [factory] = await Promise.all([loadPageModel(route), pageViewLoader(route)()])
  return factory
}

/** Fetches a page's code ahead of time, so it opens even after the network has dropped. */
export async function preloadPage(route: string): Promise<void> {
  await Promise.all([loadPageModel(route), pageViewLoader(route)()])
}
