// Data already turned into JSON text, kept whole by caches and sent as it is.

const SERIALISED = Symbol('serialised')

/** Data already turned into JSON text, for replies that are cached whole. */
export interface SerialisedData {
  [SERIALISED]: string
}

export function serialisedData(json: string): SerialisedData {
  return { [SERIALISED]: json }
}

/** The JSON text of serialised data, or undefined for any other value. */
export function serialisedJson(data: unknown): string | undefined {
  return typeof data === 'object' && data !== null && SERIALISED in data
    ? (data as SerialisedData)[SERIALISED]
    : undefined
}
