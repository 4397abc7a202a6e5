import { describe, expect, it } from 'vitest'
import { mergePage, PagedListState } from './pagedList'

describe('paged list state', () => {
  it('asks for pages in turn and stops at the last page', () => {
    const s = new PagedListState()
    expect(s.nextPage()).toBe(1)
    expect(s.nextPage()).toBeNull()
    s.endByPage(10, 2)
    expect(s.nextPage()).toBe(2)
    s.endByPage(10, 2)
    expect(s.finished).toBe(true)
    expect(s.nextPage()).toBeNull()
  })

  it('ends on an empty page even when more pages are announced', () => {
    const s = new PagedListState()
    s.nextPage()
    s.endByPage(0, 5)
    expect(s.finished).toBe(true)
  })

  it('restarts counting from page 1 after a refresh or a page-driven reload', () => {
    const s = new PagedListState()
    for (let p = 1; p <= 3; p++) {
      s.nextPage()
      s.endByPage(10, 9)
    }
    expect(s.refresh()).toBe(1)
    s.endByPage(10, 9)
    expect(s.nextPage()).toBe(2)
    s.endByPage(10, 9)
    s.restart()
    s.endByPage(10, 9)
    expect(s.nextPage()).toBe(2)
  })

  it('replaces the list for page 1 and appends otherwise', () => {
    expect(mergePage([1, 2, 3], 1, [9])).toEqual([9])
    expect(mergePage([1, 2], 2, [3])).toEqual([1, 2, 3])
  })
})
