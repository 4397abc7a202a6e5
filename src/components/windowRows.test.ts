import { describe, expect, it } from 'vitest'
import { nextRows, rowKeys, windowRows } from './windowRows'

describe('the rows a windowed grid draws', () => {
  // rows of 100 px, a view of 800 px, 2 spare rows a side, 500 rows
  it.each([
    ['the grid starting just below the view', 900, { first: 0, last: 1 }],
    ['at its start', 0, { first: 0, last: 10 }],
    ['scrolled into its middle', -10_050, { first: 98, last: 111 }],
    ['at its end', -49_200, { first: 490, last: 499 }],
    ['scrolled past it', -60_000, { first: 499, last: 499 }],
  ])('%s', (_case, top, expected) => {
    expect(windowRows({ top: 0, bottom: 800 }, top, 100, 500, 2)).toEqual(expected)
  })
})

describe('the rows one frame draws on the way there', () => {
  // rows 10-15 in view, 8-17 wanted, 2 new rows a frame
  const view = { first: 10, last: 15 }
  const wanted = { first: 8, last: 17 }
  it.each([
    ['all drawn already', { first: 8, last: 17 }, { first: 8, last: 17 }],
    ['scrolled down a row: the one in view first', { first: 7, last: 14 }, { first: 8, last: 16 }],
    ['scrolled up a row', { first: 9, last: 18 }, { first: 8, last: 17 }],
    ['the view drawn: spare rows, those below first', { first: 10, last: 15 }, { first: 10, last: 17 }],
    ['jumped past what was drawn: the top of the view', { first: 0, last: 6 }, { first: 10, last: 11 }],
    ['jumped back above it', { first: 30, last: 40 }, { first: 10, last: 11 }],
    ['a run ending just above the view grows into it', { first: 5, last: 9 }, { first: 8, last: 11 }],
  ])('%s', (_case, drawn, expected) => {
    expect(nextRows(drawn, view, wanted, 2)).toEqual(expected)
  })

  it('reaches what is wanted within a few frames and then stays', () => {
    let drawn = { first: 0, last: 6 }
    for (let frame = 0; frame < 5; frame++) drawn = nextRows(drawn, view, wanted, 2)
    expect(drawn).toEqual(wanted)
  })
})

describe('the keys of the rows drawn', () => {
  it('gives rows coming into view the keys of rows gone out of it, and never one key to two rows', () => {
    const keysFor = rowKeys()
    const first = new Map(keysFor(0, 9))
    // one row down: the row that left hands its key to the row that came
    expect(keysFor(1, 10).get(10)).toBe(first.get(0))
    // the window shrinks, then grows again and jumps far on
    for (const [from, to] of [
      [3, 6],
      [2, 12],
      [200, 214],
      [198, 214],
    ]) {
      const keys = keysFor(from, to)
      expect([...keys.keys()].sort((a, b) => a - b)).toEqual(Array.from({ length: to - from + 1 }, (_, i) => from + i))
      expect(new Set(keys.values()).size).toBe(keys.size)
    }
    // keys are reused, not piled up: no more than the most rows drawn at once
    expect(Math.max(...keysFor(0, 16).values())).toBeLessThan(17)
  })
})
