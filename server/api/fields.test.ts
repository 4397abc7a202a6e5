/*
 * Checks how field.optional chooses between its fallback, the inner validator's value and a
 * refusal. Each row gives a validator, the raw form text and the expected outcome, and parse()
 * turns a refusal into text so that one comparison serves all rows.
 */
import { describe, expect, it } from 'vitest'
import { field, type Field } from './fields'
import { Refusal } from './reply'

/**
 * Only a Refusal becomes a string; any other exception is rethrown, so a programming error cannot
 * pass for a refusal.
 */
function parse<T>(spec: Field<T>, raw: string | undefined): T | string {
  try {
    return spec.parse(raw, 'f')
  } catch (error) {
    if (error instanceof Refusal) return `refused: ${error.message}`
    throw error
  }
}

describe('optional fields', () => {
  // "" goes to the inner validator only if that accepts it. Two blanks are not "", so they reach
  // the inner text, trim to nothing and are refused. Nested optionals pass "" inward, so the inner
  // fallback 1 wins over 2.
  it.each<[string, Field<unknown>, string | undefined, unknown]>([
    ['a left-out number', field.optional(field.int(), 7), undefined, 7],
    ['an empty number', field.optional(field.int(), 7), '', 7],
    ['a bad number', field.optional(field.int({ msg: '页码错误' }), 7), 'x', 'refused: 页码错误'],
    ['an empty choice', field.optional(field.oneOf([1, 2]), 2), '', 2],
    ['an empty amount', field.optional(field.yuan(), 0), '', 0],
    ['an empty id list', field.optional(field.idList(), []), '', []],
    ['an empty text', field.optional(field.text({ max: 3 }), 'none'), '', ''],
    ['an empty text that must not be empty', field.optional(field.text({ max: 3, min: 1 }), 'none'), '', 'none'],
    [
      'an empty text against a pattern it fails',
      field.optional(field.text({ max: 3, pattern: /^\d+$/ }), 'none'),
      '',
      'none',
    ],
    [
      'an empty text against a pattern it passes',
      field.optional(field.text({ max: 3, pattern: /^\d*$/g }), 'none'),
      '',
      '',
    ],
    [
      'blanks that trim to nothing where a text is required',
      field.optional(field.text({ max: 3, min: 1, trim: true, msg: '不能为空' }), 'none'),
      '  ',
      'refused: 不能为空',
    ],
    [
      'an empty text inside two optionals',
      field.optional(field.optional(field.text({ max: 3 }), 'inner'), 'outer'),
      '',
      '',
    ],
    ['an empty number inside two optionals', field.optional(field.optional(field.int(), 1), 2), '', 1],
  ])('%s', (_case, spec, raw, expected) => {
    expect(parse(spec, raw)).toEqual(expected)
  })
})
