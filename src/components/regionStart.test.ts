/*
 * Checks the picker's opening county against the real area data and a small hand-made list, and
 * the text built from a confirmed choice.
 */
import { describe, expect, it } from 'vitest'
import { areaList } from '@vant/area-data'
import { joinRegion, startCounty } from './regionStart'

describe('region picker start and result', () => {
  it('opens on the second county of the first city of the first province', () => {
    expect(areaList.county_list[startCounty(areaList)]).toBe('西城区')
    // Keys are out of order on purpose: sorting picks 110000, prefix 11 gives 110100, and prefix
    // 1101 gives 110101 then 110102, the second.
    const small = {
      province_list: { '440000': '广东省', '110000': '北京市' },
      city_list: { '440300': '深圳市', '110100': '北京市' },
      county_list: { '440305': '南山区', '110102': '西城区', '110101': '东城区' },
    }
    expect(startCounty(small)).toBe('110102')
    expect(startCounty({ ...small, county_list: { '110101': '东城区' } })).toBe('110101')
  })

  it('joins the confirmed names with "-"', () => {
    expect(joinRegion([{ text: '广东省' }, { text: '深圳市' }, { text: '南山区' }])).toBe('广东省-深圳市-南山区')
  })
})
