/*
 * Redraws every coupon picture in memory and compares it byte for byte with the file on disk,
 * looked up relative to the working directory.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { COUPON_IMAGE_DIR, couponImages } from './couponBackgrounds'

describe('coupon pictures', () => {
  it('the shipped files are the current drawings (npx tsx build/couponBackgrounds.ts writes them)', () => {
    for (const [name, png] of Object.entries(couponImages())) {
      expect(readFileSync(COUPON_IMAGE_DIR + name).equals(png), name).toBe(true)
    }
  }, 30_000)
})
