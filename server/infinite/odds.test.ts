/*
 * Checks that gradeOdds splits WHOLE among the grades by weight in whole basis points, losing
 * nothing to rounding.
 */
import { describe, expect, it } from 'vitest'
import { gradeOdds, percentText, WHOLE } from './odds'

const prize = (id: number, grade: string, weight: number) => ({ id, grade, weight })

describe('grade odds', () => {
  // Seven equal weights come to 1428.57 basis points each: 1428 × 7 = 9996, and the 4 left over go
  // one each to the earliest grades.
  it.each([
    ['the seed weights', [1, 4, 15, 30, 50], ['1.00', '4.00', '15.00', '30.00', '50.00']],
    ['thirds', [1, 1, 1], ['33.34', '33.33', '33.33']],
    ['sevenths', [1, 1, 1, 1, 1, 1, 1], ['14.29', '14.29', '14.29', '14.29', '14.28', '14.28', '14.28']],
    ['a tiny grade', [1, 99_999], ['0.00', '100.00']],
  ])('%s add up to exactly 100 %%', (_, weights, shown) => {
    // The index gives each weight its own grade, so none are merged.
    const odds = gradeOdds(weights.map((w, i) => prize(i + 1, `${i}赏`, w)))
    expect(odds.map((g) => percentText(g.basisPoints))).toEqual(shown)
    expect(odds.reduce((sum, g) => sum + g.basisPoints, 0)).toBe(WHOLE)
  })

  it('sums the prizes of one grade and leaves out prizes without weight', () => {
    // A赏 weighs 1 + 1 of 4, hence 5000.
    const odds = gradeOdds([prize(1, 'A赏', 1), prize(2, 'B赏', 2), prize(3, 'A赏', 1), prize(4, 'C赏', 0)])
    expect(odds.map((g) => [g.grade, g.basisPoints, g.prizes.map((p) => p.id)])).toEqual([
      ['A赏', 5000, [1, 3]],
      ['B赏', 5000, [2]],
    ])
    // A total weight of zero yields no grades, not NaN shares.
    expect(gradeOdds([prize(1, 'A赏', 0)])).toEqual([])
  })
})
