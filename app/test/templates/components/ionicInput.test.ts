/*
 * Checks how `inputText` reads the value of an Ionic input event as a string: numbers become their
 * digits, even 0, spaces are kept, and a missing value or detail gives ''.
 */
import { describe, expect, it } from 'vitest';
import { inputText } from '../../../src/templates/components/ionicInput';

describe('inputText', () => {
  it.each([
    ['text', 'Ana', 'Ana'],
    ['text with spaces kept', '  a b ', '  a b '],
    ['a number', 2008, '2008'],
    ['zero', 0, '0'],
    ['an empty field', '', ''],
    ['null', null, ''],
    ['no value', undefined, ''],
  ])('reads %s', (_case, value, expected) => {
    expect(inputText(new CustomEvent('ionInput', { detail: { value } }))).toBe(expected);
  });

  it('reads an event without details as empty', () => {
    expect(inputText(new Event('ionInput'))).toBe('');
  });
});
