// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebDevice } from './device'

afterEach(() => {
  // The click spy sits on the shared anchor prototype; left in place, its calls would count
  // towards the next case.
  vi.restoreAllMocks()
})

describe('browser album save', () => {
  it.each([
    ['a PNG', 'image/png', true],
    ['an SVG', 'image/svg+xml', true],
    ['the app page', 'text/html', false],
    ['an untyped file', '', false],
    ['no file at all', null, false],
  ])('saves %s: %s', async (_, type, saved) => {
    // Null stands for a file without a blob, unlike the empty type of an untyped blob.
    const blob = type === null ? undefined : new Blob(['x'], { type })
    // Stubbed so that no navigation starts; the number of clicks tells whether a save was begun.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined)
    expect(await createWebDevice().saveImageToAlbum({ path: 'blob:picture', blob })).toBe(saved)
    expect(click).toHaveBeenCalledTimes(saved ? 1 : 0)
  })
})
