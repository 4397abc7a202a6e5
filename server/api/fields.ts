// Field validators of operations. Each turns the form text of one field into a typed value or
// refuses the request with a Chinese message for the user, which never names the field. For every kind but text, an empty
// text counts as missing (pages send "" for "none").
import { Refusal } from './reply'

/** What the form gave for a field: its text, nothing, or something unusable (a repeated field). */
export type RawValue = string | undefined | typeof UNUSABLE
export const UNUSABLE = Symbol('unusable')

export interface Field<T> {
  parse(raw: RawValue, name: string): T
  /** Whether "" is a value of this field; when it is not, an optional field takes its fallback. */
  readonly acceptsEmpty?: boolean
}

interface Messages {
  /** Replaces the standard "参数错误" and "缺少必要信息"; say what is wrong in the user's words. */
  msg?: string
}

export const MISSING_MSG = '缺少必要信息'
export const INVALID_MSG = '参数错误'

function missing(options: Messages): Refusal {
  return new Refusal(options.msg ?? MISSING_MSG)
}

function invalid(options: Messages): Refusal {
  return new Refusal(options.msg ?? INVALID_MSG)
}

function present(raw: RawValue, options: Messages): string {
  if (raw === UNUSABLE) throw invalid(options)
  if (raw === undefined || raw === '') throw missing(options)
  return raw
}

const INTEGER = /^-?\d{1,15}$/

function int(options: { min?: number; max?: number } & Messages = {}): Field<number> {
  return {
    parse(raw) {
      const text = present(raw, options)
      if (!INTEGER.test(text)) throw invalid(options)
      const value = Number(text)
      if (options.min !== undefined && value < options.min) throw invalid(options)
      if (options.max !== undefined && value > options.max) throw invalid(options)
      return value
    },
  }
}

const YUAN = /^(\d{1,9})(?:\.(\d{1,2}))?$/

/** A yuan amount with at most two decimals ("12", "12.5", "12.50"), given to the handler in fen. */
function yuan(options: { minFen?: number; maxFen?: number } & Messages = {}): Field<number> {
  return {
    parse(raw) {
      const match = YUAN.exec(present(raw, options))
      if (!match) throw invalid(options)
      const fen = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
      if (options.minFen !== undefined && fen < options.minFen) throw invalid(options)
      if (options.maxFen !== undefined && fen > options.maxFen) throw invalid(options)
      return fen
    },
  }
}

/** Text of at most `max` characters; "" is a value here unless `min` says otherwise. */
function text(options: { max: number; min?: number; trim?: boolean; pattern?: RegExp } & Messages): Field<string> {
  return {
    acceptsEmpty:
      (options.min ?? 0) <= 0 &&
      (!options.pattern || new RegExp(options.pattern.source, options.pattern.flags).test('')),
    parse(raw) {
      if (raw === UNUSABLE) throw invalid(options)
      if (raw === undefined) throw missing(options)
      const value = options.trim ? raw.trim() : raw
      const length = [...value].length
      if (length > options.max || length < (options.min ?? 0)) throw invalid(options)
      if (options.pattern && !options.pattern.test(value)) throw invalid(options)
      return value
    },
  }
}

/** One of the given values; numbers are matched as integers, texts exactly. */
function oneOf<const T extends readonly (number | string)[]>(values: T, options: Messages = {}): Field<T[number]> {
  const allowed = new Map<string, T[number]>(values.map((v) => [String(v), v]))
  return {
    parse(raw) {
      const value = allowed.get(present(raw, options))
      if (value === undefined) throw invalid(options)
      return value
    },
  }
}

/** Ids each followed by a comma ("12,15,"; the last comma may be left out), no repeats. */
function idList(options: { max?: number } & Messages = {}): Field<number[]> {
  const max = options.max ?? 200
  return {
    parse(raw) {
      const parts = present(raw, options).split(',')
      if (parts[parts.length - 1] === '') parts.pop()
      if (parts.length === 0 || parts.length > max) throw invalid(options)
      const ids = parts.map((part) => {
        if (!/^[1-9]\d{0,14}$/.test(part)) throw invalid(options)
        return Number(part)
      })
      if (new Set(ids).size !== ids.length) throw invalid(options)
      return ids
    },
  }
}

/** The field may be left out (or sent empty, for kinds other than text): the handler gets `fallback`. */
function optional<T>(inner: Field<T>): Field<T | undefined>
function optional<T>(inner: Field<T>, fallback: T): Field<T>
function optional<T>(inner: Field<T>, fallback?: T): Field<T | undefined> {
  return {
    // it answers "" itself, so an optional around it passes "" on
    acceptsEmpty: true,
    parse(raw, name) {
      // decided here, without building a refusal: every request leaves most optional fields out
      if (raw === undefined || (raw === '' && !inner.acceptsEmpty)) return fallback
      return inner.parse(raw, name)
    },
  }
}

export const field = { int, yuan, text, oneOf, idList, optional }
