// Drops repeated taps: one run per page every 2000 ms, counted from when the action returns.

export const CLICK_GUARD_MS = 2000

export interface GuardFlag {
  noClick: boolean
}

const timers = new WeakMap<GuardFlag, ReturnType<typeof setTimeout>>()

export function noMultipleClicks<A>(page: GuardFlag, action: (argument?: A) => unknown, argument?: A | null): void {
  if (!page.noClick) return
  page.noClick = false
  try {
    if (argument === undefined || argument === null) action()
    else action(argument)
  } finally {
    timers.set(
      page,
      setTimeout(() => {
        page.noClick = true
      }, CLICK_GUARD_MS),
    )
  }
}

/** Lets the next tap through now: the guarded action ended without doing anything (no reply). */
export function releaseClickGuard(page: GuardFlag): void {
  clearTimeout(timers.get(page))
  timers.delete(page)
  page.noClick = true
}
