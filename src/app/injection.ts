/*
 * Hands the app core and the current page entry down the component tree through Vue's inject, and
 * throws at once where nothing was provided.
 */
import { inject, type InjectionKey } from 'vue'
import type { AppCore } from './context'
import type { PageEntry } from './navigator'
import type { PageModel } from './page'

export const coreKey: InjectionKey<AppCore> = Symbol('app core')
export const pageKey: InjectionKey<PageEntry> = Symbol('page entry')

/** The model of the page this view belongs to. */
export function usePage<M extends PageModel>(): M {
  const entry = inject(pageKey)
  if (!entry) throw new Error('usePage() outside a page')
  // The cast is unchecked: the caller must name the model type its page really has.
  return entry.model as M
}

export function usePageEntry(): PageEntry {
  const entry = inject(pageKey)
  if (!entry) throw new Error('usePageEntry() outside a page')
  return entry
}

export function useCore(): AppCore {
  const core = inject(coreKey)
  if (!core) throw new Error('useCore() outside the app')
  return core
}
