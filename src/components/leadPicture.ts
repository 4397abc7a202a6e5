// The largest picture of a first screen loads alone: the pictures beside it wait until it is on
// screen (or failed, or the visitor moved on), so on a slow link it does not share the few
// connections a browser opens with a dozen thumbnails.
import { ref, type Ref } from 'vue'

/** The others come anyway after this long, should the lead picture hang. */
export const LEAD_PICTURE_WAIT_MS = 1500

/** The `elementtiming` name the lead picture carries. */
export const LEAD_PICTURE_TIMING = 'lead-picture'

export interface LeadPicture {
  /** Whether the other pictures may load. */
  othersShown: Ref<boolean>
  /** The lead picture loaded: the others load once it has been painted. */
  loaded: () => void
  /** The others load now (the lead failed, a swipe). */
  showOthers: () => void
}

export interface PaintSignals {
  /** Runs `run` once the lead picture has been painted, where the browser tells; returns how to stop
   * listening, or undefined where the browser cannot tell. */
  whenPainted: (run: () => void) => (() => void) | undefined
  nextFrame: (run: () => void) => void
}

function browserSignals(): PaintSignals {
  return {
    whenPainted(run) {
      const Observer = typeof PerformanceObserver === 'function' ? PerformanceObserver : undefined
      if (!Observer?.supportedEntryTypes?.includes('element')) return undefined
      const observer = new Observer((list) => {
        if (list.getEntries().some((entry) => (entry as { identifier?: string }).identifier === LEAD_PICTURE_TIMING))
          run()
      })
      observer.observe({ type: 'element', buffered: true })
      return () => observer.disconnect()
    },
    nextFrame: (run) =>
      typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => run()) : setTimeout(run, 16),
  }
}

export function leadPicture(signals: PaintSignals = browserSignals()): LeadPicture {
  const othersShown = ref(false)
  const showOthers = () => {
    clearTimeout(fallback)
    stopListening?.()
    othersShown.value = true
  }
  const fallback = setTimeout(showOthers, LEAD_PICTURE_WAIT_MS)
  // the browser reports when the picture reached the screen; elsewhere, the frame after the one
  // that drew it
  const stopListening = signals.whenPainted(showOthers)
  return {
    othersShown,
    loaded: () => {
      if (!stopListening) signals.nextFrame(() => signals.nextFrame(showOthers))
    },
    showOthers,
  }
}
