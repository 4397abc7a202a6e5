import { describe, expect, it } from 'vitest'
import { windowRows } from './windowRows'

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
