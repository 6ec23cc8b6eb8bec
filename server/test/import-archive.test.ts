/*
 * Builds zip archives byte by byte, writes each to a temporary folder as an .xlsx file and checks
 * whether checkArchive resolves or rejects. Writing the headers by hand lets a case declare a
 * false size or leave an entry out of the central directory. Each row of the table gives the
 * entries and the refusal code expected, with null for an archive that passes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { checkArchive } from '../src/catalogue/import/archive.js';

/** A zip archive written by hand: each entry deflated, its sizes as declared (or as given), and a central directory. */
function zip(entries: { name: string; data: Buffer; declared?: number; hidden?: boolean }[]): Buffer {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  // Bytes written so far in the local part. It gives each central record the position of its local
  // header and, at the end, the start of the directory.
  let offset = 0;
  let listed = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name);
    const body = zlib.deflateRawSync(entry.data);
    // The declared size goes into both headers, so they agree with each other and the inflated
    // data alone contradicts them.
    const size = entry.declared ?? entry.data.length;
    const crc = zlib.crc32 ? zlib.crc32(entry.data) : 0;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(crc >>> 0, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, body);
    // A hidden entry keeps its bytes in the archive and still moves the offset, so the records
    // after it point to the right place.
    if (!entry.hidden) {
      const record = Buffer.alloc(46);
      record.writeUInt32LE(0x02014b50, 0);
      record.writeUInt16LE(20, 4);
      record.writeUInt16LE(20, 6);
      record.writeUInt16LE(8, 10);
      record.writeUInt32LE(crc >>> 0, 16);
      record.writeUInt32LE(body.length, 20);
      record.writeUInt32LE(size, 24);
      record.writeUInt16LE(name.length, 28);
      record.writeUInt32LE(offset, 42);
      central.push(record, name);
      listed++;
    }
    offset += 30 + name.length + body.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(listed, 8);
  end.writeUInt16LE(listed, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

describe("an Excel workbook's archive, checked before exceljs reads it", () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quellora-archive-'));
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));
  const write = (name: string, bytes: Buffer) => {
    const file = path.join(folder, name);
    fs.writeFileSync(file, bytes);
    return file;
  };
  const sheet = Buffer.from('<worksheet>' + '<row/>'.repeat(2000) + '</worksheet>');
  // The 200,000-byte case breaks the cap, while the 90,000-byte cases stay under it and must be
  // refused for another reason. Eleven entries are one too many.
  const limits = { inflatedBytes: 100_000, entries: 10 };

  it.each([
    { name: 'a sound archive', entries: [{ name: 'xl/worksheets/sheet1.xml', data: sheet }], refused: null },
    {
      name: 'more than the cap once inflated',
      entries: [{ name: 'xl/worksheets/sheet1.xml', data: Buffer.alloc(200_000, 0x20) }],
      refused: 'too-large',
    },
    {
      name: 'an entry that inflates beyond the size it declares',
      entries: [{ name: 'xl/worksheets/sheet1.xml', data: Buffer.alloc(90_000, 0x20), declared: 1000 }],
      refused: 'bad-spreadsheet',
    },
    {
      name: 'an entry hidden from the central directory',
      entries: [
        { name: 'xl/worksheets/sheet1.xml', data: Buffer.alloc(90_000, 0x20), hidden: true },
        { name: 'xl/workbook.xml', data: Buffer.from('<workbook/>') },
      ],
      refused: 'bad-spreadsheet',
    },
    {
      name: 'too many entries',
      entries: Array.from({ length: 11 }, (_, i) => ({ name: `x${i}.xml`, data: Buffer.from('<x/>') })),
      refused: 'too-large',
    },
  ])('$name', async ({ name, entries, refused }) => {
    const file = write(`${name.replace(/\W+/g, '-')}.xlsx`, zip(entries));
    const result = checkArchive(file, limits);
    if (refused === null) await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toMatchObject({ name: 'ImportFileError', code: refused });
  });
});
