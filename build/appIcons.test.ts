import { inflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { drawIcon } from './appIcons'

/** Reads back the size and the RGBA pixels of a PNG that encodePng wrote (filter 0 rows). */
function decode(png: Buffer): { width: number; height: number; pixel: (x: number, y: number) => number[] } {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  let offset = 8
  let width = 0
  let height = 0
  const data: Buffer[] = []
  while (offset < png.length) {
    const length = png.readUInt32BE(offset)
    const type = png.subarray(offset + 4, offset + 8).toString('latin1')
    const body = png.subarray(offset + 8, offset + 8 + length)
    if (type === 'IHDR') [width, height] = [body.readUInt32BE(0), body.readUInt32BE(4)]
    if (type === 'IDAT') data.push(body)
    offset += 12 + length
  }
  const rows = inflateSync(Buffer.concat(data))
  expect(rows.length).toBe(height * (width * 4 + 1))
  const pixel = (x: number, y: number) => [
    ...rows.subarray(y * (width * 4 + 1) + 1 + x * 4, y * (width * 4 + 1) + 1 + x * 4 + 4),
  ]
  return { width, height, pixel }
}

describe('drawIcon', () => {
  it.each([
    [192, false, 0],
    [512, true, 255],
  ])('draws a %i px icon (maskable %s) with the mark on orange', (size, maskable, cornerAlpha) => {
    const { width, height, pixel } = decode(drawIcon(size, maskable))
    expect([width, height]).toEqual([size, size])
    // rounded corners are transparent; a maskable icon fills the square for the launcher to cut
    expect(pixel(0, 0)[3]).toBe(cornerAlpha)
    expect(pixel(size / 2, size / 2)).toEqual([0xf9, 0x60, 0x26, 255])
    // the top of the ring is white
    const ringTop = Math.round(size / 2 - ((15 * (maskable ? 0.7 : 1) + 2) / 64) * size)
    expect(pixel(size / 2, ringTop)).toEqual([255, 255, 255, 255])
  })
})
