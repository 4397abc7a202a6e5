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
  /** The entry's place in the history, counted by our own pushes. */
  quorviaPos: number
}

/** An entry's place; entries written before places were kept give their depth. */
function posOf(state: unknown): number | undefined {
  const s = state as Partial<MirrorState> | null
  if (typeof s?.quorviaPos === 'number') return s.quorviaPos
  return typeof s?.quorviaDepth === 'number' ? s.quorviaDepth - 1 : undefined
}

export function mirrorHistory(navigator: Navigator, host: HistoryHost) {
  /** Pops we caused ourselves; their popstate events are not the user's. */
  let ownPops = 0
  /** Where the history is, or will be once our own pops are done (a browser applies go() later). */
  let pos = 0
  /** The app's first entry: with only a root page open the history goes back to it, so that the
   * next back leaves the app as on a phone, whatever entries lay between. */
  let floor = 0
  /** A page is opening for an entry the browser has already: it takes that entry instead of a new one. */
  let adopting = false
  let followingPop = false

  const depth = () => navigator.state.stack.length
  const hash = () => {
    const top = navigator.top
    return top ? toHash({ route: top.route, query: top.query }) : '#/'
  }
  const write = (push: boolean) => {
    if (push) pos++
    const state: MirrorState = { quorviaDepth: depth(), quorviaPos: pos }
    if (push) host.history.pushState(state, '', hash())
    else host.history.replaceState(state, '', hash())
  }
  /** Moves the history to `target` ourselves; the entry there shows the top page once it is reached. */
  const goTo = (target: number) => {
    const delta = target - pos
    if (delta === 0) return write(false)
    ownPops++
    pos = target
    host.history.go(delta)
  }
  /** After pages closed: a lone root page sits on the app's first entry. */
  const settle = () => (depth() === 1 && pos > floor ? goTo(floor) : write(false))

  function onChange(change: StackChange): void {
    if (followingPop) return
    if (adopting) {
      adopting = false
      if (change.kind === 'push') return write(false)
    }
    switch (change.kind) {
      case 'push':
        write(true)
        break
      case 'replace':
        write(false)
        break
      case 'back':
        if (depth() === 1) goTo(floor)
        else goTo(Math.max(floor, pos - change.delta))
        break
      case 'reset':
        goTo(floor)
    }
  }

  /** Opens what an entry's address names, in that entry; `undo` when it names no page. */
  function openEntry(undo: () => void): void {
    const url = targetFromHash(host.location.hash)
    if (!url) return undo()
    adopting = true
    void navigator.navigateTo(url).catch(() => {
      adopting = false
      undo()
    })
  }

  host.addEventListener('popstate', (event) => {
    if (ownPops > 0) {
      ownPops--
      if (ownPops === 0) write(false)
      return
    }
    const target = posOf(event.state)
    if (target === undefined) {
      // An address typed by hand: the browser put a new entry after ours. The page it names opens
      // in that entry; an address that names no page is undone.
      const before = pos
      pos = before + 1
      openEntry(() => goTo(before))
      return
    }
    if (target === pos) return write(false)
    if (target > pos) {
      // Forward: the page that entry showed opens again, in its own entry.
      const before = pos
      pos = target
      openEntry(() => goTo(before))
      return
    }
    if (navigator.backPressHandled()) {
      pos = target
      write(true)
      return
    }
    const count = pos - target
    pos = target
    followingPop = true
    void navigator.navigateBack(count).finally(() => {
      followingPop = false
      settle()
    })
  })

  return {
    onChange,
    init: () => {
      pos = posOf(host.history.state) ?? 0
      floor = pos
      write(false)
    },
  }
}
