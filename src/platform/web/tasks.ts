// Lets the browser run what waits (input, a frame) before the next piece of long work.

interface Scheduler {
  yield?: () => Promise<void>
}

/** Resolves in a task of its own, ahead of other waiting work where the browser can say so. */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler
  if (scheduler?.yield) return scheduler.yield()
  return new Promise((resolve) => setTimeout(resolve, 0))
}

/** Resolves in a task after the next frame has been drawn (at once in a task where the page is
 * hidden, since hidden pages draw no frames). */
export function afterFrame(): Promise<void> {
  if (
    typeof document === 'undefined' ||
    document.visibilityState === 'hidden' ||
    typeof requestAnimationFrame !== 'function'
  )
    return new Promise((resolve) => setTimeout(resolve, 0))
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
}
