// Mirrors the page stack in the browser's address and history: the hash shows the top page,
// and the browser's back button goes back one page (an open pop-up closes first).
import type { Navigator, StackChange } from './navigator'
import { targetFromHash, toHash } from './url'

export { targetFromHash }

export interface HistoryHost {
  history: Pick<History, 'pushState' | 'replaceState' | 'go' | 'state'>
  location: Pick<Location, 'hash'>
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void
}

interface MirrorState {
  quorviaDepth: number
}

function depthOf(state: unknown): number | undefined {
  const depth = (state as MirrorState | null)?.quorviaDepth
  return typeof depth === 'number' ? depth : undefined
}

export function mirrorHistory(navigator: Navigator, host: HistoryHost) {
  /** Pops we caused ourselves; their popstate events are not the user's. */
  let ownPops = 0
  let resetAfterPop = false
  /** The depth the history shows once our own pops are done: a browser applies go() later, so a
   * second change before then must not read the old depth and pop the same entries again. */
  let depthAfterPops: number | undefined
  const depth = () => navigator.state.stack.length
  const hash = () => {
    const top = navigator.top
    return top ? toHash({ route: top.route, query: top.query }) : '#/'
  }
  const write = (push: boolean) => {
    const state: MirrorState = { quorviaDepth: depth() }
    if (push) host.history.pushState(state, '', hash())
    else host.history.replaceState(state, '', hash())
  }
  let followingPop = false

  function onChange(change: StackChange): void {
    if (followingPop) return
    const shown = depthAfterPops ?? depthOf(host.history.state) ?? 1
    switch (change.kind) {
      case 'push':
        write(true)
        break
      case 'replace':
        write(false)
        break
      case 'back':
      case 'reset': {
        const drop = shown - depth()
        if (drop > 0) {
          ownPops++
          resetAfterPop = true
          depthAfterPops = depth()
          host.history.go(-drop)
        } else if (depthAfterPops !== undefined) resetAfterPop = true
        else write(false)
      }
    }
  }

  host.addEventListener('popstate', (event) => {
    if (ownPops > 0) {
      ownPops--
      if (ownPops === 0) depthAfterPops = undefined
      if (resetAfterPop && ownPops === 0) {
        resetAfterPop = false
        write(false)
      }
      return
    }
    const target = depthOf(event.state)
    if (target === undefined) {
      // The address was edited by hand: open what it names, if it names a page.
      const url = targetFromHash(host.location.hash)
      if (url) void navigator.navigateTo(url).catch(() => write(false))
      else write(false)
      return
    }
    const current = depth()
    if (target >= current) {
      // Forward is not something a page stack can do: stay where we are.
      write(false)
      return
    }
    if (navigator.backPressHandled()) {
      write(true)
      return
    }
    followingPop = true
    void navigator.navigateBack(current - target).finally(() => {
      followingPop = false
      write(false)
    })
  })

  return { onChange, init: () => write(false) }
}
