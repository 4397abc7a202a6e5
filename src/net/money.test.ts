/*
 * Pins the yuan arithmetic and display helpers with tables of inputs and expected texts. Amounts
 * go through `toFen` into integers and come back as text, so the tables cover rounding, exact sums
 * and input that is no amount.
 */
import { describe, expect, it } from 'vitest'
import { amountAsSent, amountText, priceTimes, sumYuan, toFen, yuanText } from './money'

describe('amounts worked out in fen', () => {
  // "3.33" × 10 is 333 × 10 = 3330 fen, shown as "33.3"; an empty or undefined price becomes NaN
  // and then empty text.
  it.each([
    ['19.9', 5, '99.5'],
    ['0.1', 3, '0.3'],
    ['3.33', 10, '33.3'],
    ['10', 10, '100'],
    ['9.90', 1, '9.9'],
    ['0.05', 1, '0.05'],
    [12.5, 2, '25'],
    ['', 1, ''],
    [undefined, 5, ''],
  ])('%j × %i is %j', (price, count, text) => {
    expect(priceTimes(price, count)).toBe(text)
  })

  // Only the third decimal decides, so "1.9949" stays 199. The sign is applied last, so "-0.125"
  // rounds away from zero.
  it.each([
    ['0.125', 13],
    ['0.124', 12],
    ['1.995', 200],
    ['1.9949', 199],
    ['-0.125', -13],
    ['12.5', 1250],
  ])('rounds %j at the third decimal to %i fen', (amount, fen) => {
    expect(toFen(amount)).toBe(fen)
  })

  // As floats, 1.1 + 2.2 gives 3.3000000000000003.
  it('keeps fen exact where floating point would not', () => {
    expect(toFen('1.1') + toFen('2.2')).toBe(330)
    expect(toFen('0.29') * 3).toBe(87)
    expect(yuanText(toFen('1.1') + toFen('2.2'))).toBe('3.3')
  })
})

describe('sums of yuan amounts with two decimals', () => {
  // Entries that are no amount are skipped, since one NaN would spoil the whole sum.
  it.each([
    [['1.10', '2.20'], '3.30'],
    [['0.1', '0.2'], '0.30'],
    [Array(100).fill('0.01'), '1.00'],
    [Array(30).fill('0.07'), '2.10'],
    [['12.50', 3, '0'], '15.50'],
    [[], '0.00'],
    [['', null, 'abc', '2'], '2.00'],
  ])('%j sums to %j', (amounts, text) => {
    expect(sumYuan(amounts)).toBe(text)
  })
})

describe('amounts shown as sent', () => {
  // Zero, negative and unreadable amounts all fall back to the second column.
  it.each([
    ['12.50', '', '12.5'],
    [79, '', '79'],
    ['0.05', '', '0.05'],
    ['0', '', ''],
    ['0.00', '0', '0'],
    [0, '0', '0'],
    ['', '', ''],
    [undefined, '0', '0'],
    ['-3', '0', '0'],
    ['abc', '', ''],
  ])('%j (none %j) shows %j', (amount, none, text) => {
    expect(amountText(amount, none)).toBe(text)
  })
})

describe('amounts shown as sent', () => {
  // Here zero and negatives are kept, and text such as "面议" passes through unchanged.
  it.each([
    ['12.50', '12.5'],
    ['10.00', '10'],
    [3, '3'],
    ['0.00', '0'],
    ['+50.00', '+50'],
    ['-12.10', '-12.1'],
    ['', ''],
    [undefined, ''],
    ['面议', '面议'],
  ])('%j is shown as %j', (amount, shown) => {
    expect(amountAsSent(amount)).toBe(shown)
  })
})
