/*
 * Checks with fake timers that the click guard lets one action through per page flag, and arms
 * again 2000 ms after the action returns or throws.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { noMultipleClicks } from './clickGuard'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('click guard', () => {
  it('drops taps until 2000 ms after the action returned', () => {
    const page = { noClick: true }
    const action = vi.fn()
    noMultipleClicks(page, action)
    vi.advanceTimersByTime(500)
    noMultipleClicks(page, action)
    expect(action).toHaveBeenCalledTimes(1)
    // 500 + 1499 puts the clock at 1999 ms, one short of re-arming; the single millisecond after
    // it fires the timer.
    vi.advanceTimersByTime(1499)
    noMultipleClicks(page, action)
    expect(action).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1)
    noMultipleClicks(page, action)
    expect(action).toHaveBeenCalledTimes(2)
  })

  it('gives each page its own flag', () => {
    const a = { noClick: true }
    const b = { noClick: true }
    const action = vi.fn()
    noMultipleClicks(a, action)
    noMultipleClicks(b, action)
    expect(action).toHaveBeenCalledTimes(2)
  })

  // Null and undefined both mean "no argument", so the action gets an empty argument list; 0,
  // false and '' are falsy too but must still be passed on.
  it.each([
    [0, [0]],
    [false, [false]],
    ['', ['']],
    [undefined, []],
    [null, []],
  ])('passes %j on as %j', (argument, expected) => {
    const action = vi.fn()
    noMultipleClicks({ noClick: true }, action, argument)
    expect(action.mock.calls[0]).toEqual(expected)
  })

  it('re-arms even when the action throws', () => {
    const page = { noClick: true }
    expect(() =>
      noMultipleClicks(page, () => {
        throw new Error('boom')
      }),
    ).toThrow('boom')
    // The guard sets its timer in a finally block, so the throw delays the next tap but can't lock
    // the page.
    vi.advanceTimersByTime(2000)
    expect(page.noClick).toBe(true)
  })
})
