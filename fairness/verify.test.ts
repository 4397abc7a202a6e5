/*
 * Tests the draw algorithm and the two checkers built on it. Fixed seeds with results written down
 * beforehand pin the real HMAC output, while a scripted MAC feeds chosen numbers to reach the edge
 * cases of rejection and weighting. The later groups start from a correct box or period, alter one
 * or more parts, and expect the verdict that names the change.
 */
import { describe, expect, it } from 'vitest'
import {
  checkBox,
  checkPeriod,
  dealtOrder,
  infiniteDraw,
  runAsync,
  runSync,
  sha256Hex,
  uniform,
  webMac,
  hexBytes,
  weighted,
  type BoxFairness,
  type PeriodGrade,
} from './verify'

// Worked out once by an independent checker (Python's hmac and hashlib), written down here.
const SEED = '000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f'
/**
 * Ten tickets of four prizes: one 11, two 12, three 13 and four 14. DEALT below holds the same
 * tickets in shuffled order, so its index 0 is position 1.
 */
const POOL = '11,12,12,13,13,13,14,14,14,14'
const DEALT = ['14', '14', '11', '13', '14', '12', '14', '13', '12', '13']
const COMMITMENT = '5d419157e44036be7870360b87c874d80590ce475db3e568f4aa9d21bb434caa'

/** A MAC whose first four bytes are the given numbers, one per call; records the messages. */
function scripted(...firstWords: number[]) {
  const asked: string[] = []
  const mac = (message: string) => {
    asked.push(message)
    const bytes = new Uint8Array(32)
    // setUint32 writes big-endian by default, which is how uniform reads the word back. Each call
    // uses up one number; once they run out, the missing value is written as 0.
    new DataView(bytes.buffer).setUint32(0, firstWords.shift()!)
    return bytes
  }
  return { asked, mac }
}

describe('the shuffle and the draw', () => {
  // The last case has a single ticket: the shuffle loop never starts, so no HMAC is asked for and
  // the pool comes back as it was.
  it.each([
    [SEED, POOL, DEALT],
    ['ff'.repeat(32), '1,2,3,4,5,6,7,8', ['6', '2', '4', '8', '7', '5', '1', '3']],
    [SEED, '7', ['7']],
  ])('deals seed %s over pool %s as written down', async (seed, pool, dealt) => {
    expect(await dealtOrder(seed, pool)).toEqual(dealt)
  })

  it('commits to the seed and the pool with SHA-256 of "seed|pool"', async () => {
    expect(await sha256Hex(`${SEED}|${POOL}`)).toBe(COMMITMENT)
  })

  it('takes the first word below the largest multiple of the bound, asking k = 0, 1, … in turn', () => {
    // bound 3: 2^32 - 1 is the first value past the last whole multiple
    const { asked, mac } = scripted(0xffffffff, 0xfffffffe, 7)
    // 2^32 leaves remainder 1 when divided by 3, so the limit is 0xffffffff and that word is
    // rejected. The next, 0xfffffffe, is accepted and gives 2; the 7 is never asked for, as the
    // two messages show.
    expect(runSync(uniform('9', 3), mac)).toBe(0xfffffffe % 3)
    expect(asked).toEqual(['9:0', '9:1'])
  })

  it('maps a roll onto the grades by cumulative weight in the order shown, then a prize of the grade by weight', () => {
    const grades: PeriodGrade[] = [
      {
        title: 'A赏',
        weight: 400,
        prizes: [
          { id: 1, weight: 1 },
          { id: 2, weight: 3 },
        ],
      },
      { title: 'B赏', weight: 9600, prizes: [{ id: 3, weight: 96 }] },
    ]
    const draw = (...words: number[]) => {
      const { asked, mac } = scripted(...words)
      return { ...runSync(infiniteDraw('my-seed', 5, grades), mac), asked }
    }
    // The weights total 10000, so these small words are the rolls themselves: 0 to 399 fall in the
    // first grade, 400 to 9999 in the second. Within the first grade, roll 0 takes prize 1 and
    // rolls 1 to 3 take prize 2.
    expect(draw(0, 0)).toEqual({ grade: 0, prizeId: 1, asked: ['my-seed:5:0', 'my-seed:5:prize:0'] })
    expect(draw(399, 1)).toMatchObject({ grade: 0, prizeId: 2 })
    // A grade with one prize asks for no second HMAC, so a single word is enough here.
    expect(draw(400)).toEqual({ grade: 1, prizeId: 3, asked: ['my-seed:5:0'] })
    expect(draw(9999)).toMatchObject({ grade: 1, prizeId: 3 })
  })

  it('draws grades from a period seed as written down', async () => {
    const mac = await webMac(hexBytes(SEED))
    const grades = [100, 400, 1500, 3000, 5000]
    const drawn = []
    // One MAC serves all twelve runs because each result depends only on the seed and the message.
    // The numbers drawn are indexes into the weights, so 3 is the fourth grade.
    for (let nonce = 0; nonce < 12; nonce++) drawn.push(await runAsync(weighted(`abc:${nonce}`, grades), mac))
    expect(drawn).toEqual([3, 4, 3, 3, 4, 4, 3, 4, 4, 2, 4, 4])
  })
})

const ticket = (position: number, prizeId: string) => ({ position, prize_id: prizeId, stitle: '', title: '' })
/**
 * A function, not a constant, so that each test gets its own ticket list; one test below changes
 * that list in place.
 */
const soldOut = (): BoxFairness => ({
  commitment: COMMITMENT,
  pool: POOL,
  seed: SEED,
  tickets: DEALT.map((id, i) => ticket(i + 1, id)),
})

describe('checking a box', () => {
  it('passes a sold-out box whose tickets are where the seed dealt them', async () => {
    expect(await checkBox(soldOut())).toEqual({ kind: 'verified', tickets: 10 })
  })

  it('keeps a sealed box to its commitment only', async () => {
    expect(await checkBox({ ...soldOut(), seed: '', tickets: [ticket(1, '14')] })).toEqual({ kind: 'sealed' })
  })

  // The first change replaces only the first 11, so the pool keeps its ten tickets but hashes
  // differently. Capitals would decode to the same bytes, yet the seed is refused by its format
  // before any hashing.
  it.each([
    ['a prize put into the pool', { pool: POOL.replace('11', '12') }],
    ['another seed', { seed: 'ff'.repeat(32) }],
    ['a seed in capitals', { seed: SEED.toUpperCase() }],
  ])('finds %s by the commitment', async (_, change) => {
    expect(await checkBox({ ...soldOut(), ...change })).toEqual({ kind: 'commitment' })
  })

  it('names the position of a ticket that is not what was dealt there, and positions left out or made up', async () => {
    const box = soldOut()
    // Three changes in turn: position 3, dealt 11, now claims 14; index 6 drops position 7; and
    // position 11 lies past the ten tickets dealt. The verdict lists them by position, with null
    // on the side that has no ticket.
    box.tickets[2] = ticket(3, '14')
    box.tickets.splice(6, 1)
    box.tickets.push(ticket(11, '11'))
    expect(await checkBox(box)).toEqual({
      kind: 'tickets',
      discrepancies: [
        { position: 3, expected: '11', actual: '14' },
        { position: 7, expected: '14', actual: null },
        { position: 11, expected: null, actual: '11' },
      ],
    })
  })
})

describe('checking an infinite period', () => {
  // Prize ids are the grade index plus one, so a drawn index of 3 means D赏 and prize 4.
  const grades: PeriodGrade[] = [100, 400, 1500, 3000, 5000].map((weight, i) => ({
    title: `${'ABCDE'[i]}赏`,
    weight,
    prizes: [{ id: i + 1, weight: 1 }],
  }))
  // The published hash is taken over the seed's hex text, not over the bytes it stands for.
  const period = async () => ({ id: 3, seed: SEED, seed_hash: await sha256Hex(SEED), grades })
  // nonces 0, 1 and 9 drew D, E and C (above)
  const draws = [
    { period_id: 3, client_seed: 'abc', nonce: 0, stitle: 'D赏', goodslist_id: 4 },
    { period_id: 3, client_seed: 'abc', nonce: 1, stitle: 'E赏', goodslist_id: 5 },
    { period_id: 3, client_seed: 'abc', nonce: 9, stitle: 'C赏', goodslist_id: 3 },
    { period_id: 4, client_seed: 'abc', nonce: 10, stitle: 'A赏', goodslist_id: 1 },
  ]

  it('passes the draws of the period drawn as the seeds say', async () => {
    // Four draws are passed in but three are counted: the one from period 4 is left out before
    // checking.
    expect(await checkPeriod(await period(), draws)).toEqual({ kind: 'verified', draws: 3 })
  })

  it('finds a seed that is not the one published, and a grade that was not drawn', async () => {
    expect(await checkPeriod({ ...(await period()), seed_hash: COMMITMENT }, draws)).toEqual({ kind: 'hash' })
    // Copies the altered draw and leaves the shared list as it is. Nonce 1 really drew E赏, so
    // claiming A赏 must be reported.
    const wrong = draws.map((d) => (d.nonce === 1 ? { ...d, stitle: 'A赏', goodslist_id: 1 } : d))
    expect(await checkPeriod(await period(), wrong)).toEqual({
      kind: 'draws',
      wrong: [{ nonce: 1, client_seed: 'abc', expected: 'E赏', actual: 'A赏' }],
    })
  })
})
