/*
 * Pins the exact text csvText writes, from the byte-order mark to the last line break.
 */
import { describe, expect, it } from 'vitest';
import { csvText } from '../../src/admin/csv';

describe('the CSV files of the console', () => {
  it('starts with a byte-order mark and ends every row with CRLF', () => {
    expect(csvText(['Día', 'Pedidas'], [['2026-06-10', 12]])).toBe('\uFEFFDía,Pedidas\r\n2026-06-10,12\r\n');
  });

  // Two rules combine: a text that opens like a formula gets an apostrophe in front, and a cell
  // with a comma, quote or line break is quoted, its inner quotes doubled. The HYPERLINK row meets
  // both, so its apostrophe lands inside the quotes.
  it.each([
    ['plain text', 'Amor Eterno', 'Amor Eterno'],
    ['a comma', 'Hola, amor', '"Hola, amor"'],
    ['quotes', 'El "Rey"', '"El ""Rey"""'],
    ['a line break', 'uno\ndos', '"uno\ndos"'],
    ['a formula', '=HYPERLINK("http://x")', '"\'=HYPERLINK(""http://x"")"'],
    ['a plus', '+52 55 1234', "'+52 55 1234"],
    ['a minus', '-1+1', "'-1+1"],
    ['an at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['a tab before a formula', '\t=1+1', "'\t=1+1"],
    ['accents and eñes', 'Mañanitas · Canción', 'Mañanitas · Canción'],
    ['nothing', null, ''],
  ])('writes a cell with %s as a spreadsheet reads it back', (_name, value, written) => {
    expect(csvText(['x'], [[value]])).toBe(`\uFEFFx\r\n${written}\r\n`);
  });

  // The value's type decides: the number -3 stays bare, while the text '-1+1' above gets an
  // apostrophe.
  it('leaves numbers as numbers, negative ones too', () => {
    expect(csvText(['n'], [[-3], [0], [1050]])).toBe('\uFEFFn\r\n-3\r\n0\r\n1050\r\n');
  });
});
