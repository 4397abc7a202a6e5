// Where the region picker opens: the first province, its first city, and that city's second county.

export interface RegionList {
  province_list: Record<string, string>
  city_list: Record<string, string>
  county_list: Record<string, string>
}

const sortedCodes = (names: Record<string, string>, prefix: string) =>
  Object.keys(names)
    .filter((code) => code.startsWith(prefix))
    .sort()

/** The county code the picker opens on; a city with one county opens on that one. */
export function startCounty(list: RegionList): string {
  const province = sortedCodes(list.province_list, '')[0]
  if (!province) return ''
  const city = sortedCodes(list.city_list, province.slice(0, 2))[0]
  if (!city) return ''
  const counties = sortedCodes(list.county_list, city.slice(0, 4))
  return counties[1] ?? counties[0] ?? ''
}

/** The picker's confirmed names joined by "-": "广东省-深圳市-南山区". */
export function joinRegion(options: ({ text?: string } | undefined)[]): string {
  return options.map((o) => o?.text ?? '').join('-')
}
