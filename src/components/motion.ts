// Whether the person asked their system for less motion; carousels and scrolling notices
// read it to stand still.
import { ref, type Ref } from 'vue'

let reduced: Ref<boolean> | undefined

export function useReducedMotion(): Ref<boolean> {
  if (reduced) return reduced
  const query =
    typeof window !== 'undefined' && window.matchMedia
      ? window.matchMedia('(prefers-reduced-motion: reduce)')
      : undefined
  const state = ref(!!query?.matches)
  query?.addEventListener?.('change', (e) => {
    state.value = e.matches
  })
  reduced = state
  return state
}

/** Autoplay interval for a carousel: none when motion is reduced. */
export function autoplayFor(reducedMotion: boolean, interval: number): number {
  return reducedMotion ? 0 : interval
}
