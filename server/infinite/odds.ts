// The odds of an infinite box, from its prizes' weights: each grade's chance in hundredths of a
// percent, summing to exactly 100 %. A draw follows those same shown odds (server/fairness/periods.ts).

export const WHOLE = 10_000 // 100.00 %

export interface WeightedPrize {
  id: number
  grade: string
  weight: number
}

export interface GradeOdds<P extends WeightedPrize = WeightedPrize> {
  grade: string
  /** hundredths of a percent */
  basisPoints: number
  prizes: P[]
}

/** Grades in the order of their first prize, each with its share of the total weight, rounded by
 * largest remainder so that the shares add up to 100.00 %. No weight: no odds. */
export function gradeOdds<P extends WeightedPrize>(prizes: readonly P[]): GradeOdds<P>[] {
  const grades = new Map<string, { weight: number; prizes: P[] }>()
  for (const p of prizes) {
    if (p.weight <= 0) continue
    const g = grades.get(p.grade) ?? { weight: 0, prizes: [] }
    g.weight += p.weight
    g.prizes.push(p)
    grades.set(p.grade, g)
  }
  const total = [...grades.values()].reduce((sum, g) => sum + g.weight, 0)
  if (total === 0) return []
  const shares = [...grades].map(([grade, g]) => {
    const exact = (g.weight * WHOLE) / total
    return { grade, prizes: g.prizes, basisPoints: Math.floor(exact), rest: exact - Math.floor(exact) }
  })
  let left = WHOLE - shares.reduce((sum, s) => sum + s.basisPoints, 0)
  for (const s of [...shares].sort((a, b) => b.rest - a.rest)) {
    if (left-- <= 0) break
    s.basisPoints++
  }
  return shares.map(({ grade, basisPoints, prizes: ps }) => ({ grade, basisPoints, prizes: ps }))
}

/** "1.50" for 150 hundredths of a percent. */
export function percentText(basisPoints: number): string {
  return (basisPoints / 100).toFixed(2)
}
