/*
 * Pins down which values isObject accepts: objects pass with or without fields, while arrays and
 * null fail although typeof calls both "object", and so do undefined, numbers, booleans and JSON
 * text.
 */
import { describe, expect, it } from 'vitest';
import { isObject } from '../../src/platform/json';

describe('isObject', () => {
  it.each([
    ['an empty object', {}, true],
    ['an object with fields', { id: 1, table: null }, true],
    ['an empty list', [], false],
    ['a list of objects', [{ id: 1 }], false],
    ['null', null, false],
    ['nothing', undefined, false],
    ['text', '{"id":1}', false],
    ['a number', 7, false],
    ['true', true, false],
  ])('%s: %s', (_case, value, expected) => {
    expect(isObject(value)).toBe(expected);
  });
});
