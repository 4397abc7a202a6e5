/*
 * Drives `leadPicture` with hand-made paint and frame signals and a fake clock, so each way of
 * releasing the other pictures can be triggered alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LEAD_PICTURE_WAIT_MS, leadPicture, type PaintSignals } from './leadPicture'

/**
 * With `tellsPaint` false, `whenPainted` returns undefined, which is how `leadPicture` knows to
 * count frames instead.
 */
function fakeSignals(tellsPaint: boolean) {
  const frames: (() => void)[] = []
  let painted: (() => void) | undefined
  const stop = vi.fn()
  const signals: PaintSignals = {
    whenPainted: (run) => {
      if (!tellsPaint) return undefined
      painted = run
      return stop
    },
    nextFrame: (run) => void frames.push(run),
  }
  // `splice(0)` empties the queue before running it, so a callback that asks for another frame
  // waits for the next `frame()` call.
  const frame = () => frames.splice(0).forEach((run) => run())
  return { signals, frame, paint: () => painted?.(), stop }
}

describe('the lead picture first', () => {
  // `leadPicture` starts its fallback timer at once, so the fake clock has to be in place before
  // each test calls it.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('holds the others until the browser reports the lead picture painted, not merely loaded', () => {
    const fake = fakeSignals(true)
    const lead = leadPicture(fake.signals)
    lead.loaded()
    fake.frame()
    fake.frame()
    expect(lead.othersShown.value).toBe(false)
    fake.paint()
    expect(lead.othersShown.value).toBe(true)
    expect(fake.stop).toHaveBeenCalled()
  })

  it('without paint reports, lets the others load in the frame after the one that drew it', () => {
    const fake = fakeSignals(false)
    const lead = leadPicture(fake.signals)
    lead.loaded()
    fake.frame()
    expect(lead.othersShown.value).toBe(false)
    fake.frame()
    expect(lead.othersShown.value).toBe(true)
  })

  // The last column is the time to let pass: 0 shows that `showOthers` acts at once, 1500 ms
  // reaches the fallback timer.
  it.each([
    ['the lead picture fails or the visitor swipes', (lead: ReturnType<typeof leadPicture>) => lead.showOthers(), 0],
    ['the lead picture hangs', () => undefined, LEAD_PICTURE_WAIT_MS],
  ])('lets the others load when %s', (_when, act, wait) => {
    const lead = leadPicture(fakeSignals(true).signals)
    act(lead)
    vi.advanceTimersByTime(wait)
    expect(lead.othersShown.value).toBe(true)
  })
})
