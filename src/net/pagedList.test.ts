/*
 * Runs PagedListState through its load cycle without a view, then checks mergePage. The order
 * matters in each case: nextPage or refresh marks a load as running, and only endByPage, fail or a
 * retry lets the next page be asked for.
 */
import { describe, expect, it } from 'vitest'
import { mergePage, PagedListState } from './pagedList'

describe('paged list state', () => {
  it('asks for pages in turn and stops at the last page', () => {
    const s = new PagedListState()
    expect(s.nextPage()).toBe(1)
    // Page 1 is still loading, so a second request is refused and the counter stays at 1.
    expect(s.nextPage()).toBeNull()
    s.endByPage(10, 2)
    expect(s.nextPage()).toBe(2)
    // Page 2 has reached lastPage 2, so this ends the list although 10 entries came.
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
    // The refresh sets the counter from 3 back to 1, so the next page is 2, not 4.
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

describe('paged list state: failure', () => {
  it('asks for nothing after a failure until a retry, which asks for the failed page', () => {
    const s = new PagedListState()
    s.nextPage()
    s.endByPage(10, 5)
    s.nextPage()
    s.fail()
    expect(s.nextPage()).toBeNull()
    // fail() lowered the counter from 2 to 1, and the retry raises it to 2 again.
    expect(s.retry()).toBe(2)
  })

  it('a failed pull-down retries page 1, and a later refresh clears the failure', () => {
    const s = new PagedListState()
    s.refresh()
    s.fail()
    expect(s).toMatchObject({ refreshing: false, loading: false, error: true })
    // The refresh set page 1 and fail() lowered it to 0, so the retry gives 1.
    expect(s.retry()).toBe(1)
    s.fail()
    s.refresh()
    expect(s.error).toBe(false)
  })
})
