import { isUtf8 } from 'node:buffer';
import { TextDecoder } from 'node:util';
import { ImportFileError, NOT_A_TABLE, sizeText } from './errors.js';

/** The encodings of text files that KJ programs and spreadsheets write. */
export type TextEncoding = 'utf-8' | 'utf-16le' | 'utf-16be' | 'windows-1252';

/**
 * The encoding the first bytes of a text file tell: a byte-order mark names it (the decoder then drops the
 * mark); UTF-16 without one shows as a zero byte in every other place. null for the rest: UTF-8 when it
 * reads as UTF-8, else Windows-1252 (what Excel on Windows writes as "CSV"), decided at the first byte
 * beyond ASCII (StreamDecoder).
 */
export function sniffEncoding(head: Buffer): TextEncoding | null {
  if (head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf) return 'utf-8';
  if (head[0] === 0xff && head[1] === 0xfe) return 'utf-16le';
  if (head[0] === 0xfe && head[1] === 0xff) return 'utf-16be';
  const units = Math.min(head.length, 4096) >> 1;
  let zeroHigh = 0;
  let zeroLow = 0;
  for (let i = 0; i < units; i++) {
    if (head[2 * i] === 0) zeroLow++;
    if (head[2 * i + 1] === 0) zeroHigh++;
  }
  if (units >= 2 && zeroHigh > units * 0.3 && zeroLow < units * 0.05) return 'utf-16le';
  if (units >= 2 && zeroLow > units * 0.3 && zeroHigh < units * 0.05) return 'utf-16be';
  return null;
}

/**
 * From the first byte beyond ASCII, the bytes waited for (unless the file ends first) and the most looked
 * at to decide between UTF-8 and Windows-1252.
 */
const DECIDING_BYTES = 4096;
const DECIDING_WINDOW = 64 * 1024;

/**
 * Whether bytes beyond ASCII read as UTF-8: more of their sequences are whole UTF-8 characters than are
 * not. Windows-1252 text almost never makes one (an accented letter is one byte among ASCII ones), while a
 * UTF-8 file with one damaged character must not turn into Windows-1252 whole.
 */
function readsAsUtf8(bytes: Buffer, atEnd: boolean): boolean {
  let whole = 0;
  let broken = 0;
  for (let i = 0; i < bytes.length; i++) {
    const lead = bytes[i];
    if (lead < 0x80) continue;
    const length = lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc0 ? 2 : 1;
    // A sequence cut by the end of the window says nothing.
    if (i + length > bytes.length && !atEnd) break;
    if (length > 1 && isUtf8(bytes.subarray(i, i + length))) {
      whole++;
      i += length - 1;
    } else broken++;
  }
  return whole > broken;
}

function firstBeyondAscii(bytes: Buffer): number {
  for (let i = 0; i < bytes.length; i++) if (bytes[i] >= 0x80) return i;
  return -1;
}

/**
 * Decodes a text file chunk by chunk. Bytes that do not decode become U+FFFD, so that the row holding them
 * is rejected and the others still import. Bytes always go in with `stream: true`: without it, Node 20's
 * TextDecoder reads windows-1252 as Latin-1 (0x92 as U+0092, not ’).
 */
export class StreamDecoder {
  private decoder: TextDecoder | null = null;
  /** Undecided bytes beyond ASCII, waiting for enough of them to tell the encoding. */
  private pending = Buffer.alloc(0);

  constructor(private decided: TextEncoding | null) {
    if (decided) this.decoder = new TextDecoder(decided);
  }

  /** The encoding, once told; null while the text has been ASCII. */
  get encoding(): TextEncoding | null {
    return this.decided;
  }

  decode(chunk: Buffer): string {
    if (this.decoder) return this.decoder.decode(chunk, { stream: true });
    return this.decideWith(this.pending.length > 0 ? Buffer.concat([this.pending, chunk]) : chunk, false);
  }

  end(): string {
    if (this.decoder) return this.decoder.decode();
    return this.decideWith(this.pending, true);
  }

  private decideWith(bytes: Buffer, atEnd: boolean): string {
    const first = firstBeyondAscii(bytes);
    if (first < 0) {
      this.pending = Buffer.alloc(0);
      return bytes.toString('latin1');
    }
    const ascii = bytes.toString('latin1', 0, first);
    const rest = bytes.subarray(first);
    if (rest.length < DECIDING_BYTES && !atEnd) {
      this.pending = Buffer.from(rest);
      return ascii;
    }
    this.pending = Buffer.alloc(0);
    const window = rest.subarray(0, DECIDING_WINDOW);
    this.decided = readsAsUtf8(window, atEnd && window.length === rest.length) ? 'utf-8' : 'windows-1252';
    this.decoder = new TextDecoder(this.decided);
    return ascii + this.decoder.decode(rest, { stream: true }) + (atEnd ? this.decoder.decode() : '');
  }
}

/**
 * Refuses a line of `limit` bytes or more, counted in the file's bytes before decoding. A line ends at a
 * line feed or a carriage return, in the file's code unit (two bytes in UTF-16): quotes do not matter here,
 * a record that spans lines is bounded by the CSV parser's own limit.
 */
export class LineGuard {
  private length = 0;
  private offset = 0;
  private line = 1;
  private lastCR = false;

  constructor(
    private readonly limit: number,
    encoding: TextEncoding | null,
  ) {
    this.unit = encoding === 'utf-16le' || encoding === 'utf-16be' ? 2 : 1;
    // In UTF-16 the byte that carries a line break's value: the first of a unit (LE) or the second (BE).
    this.place = encoding === 'utf-16be' ? 1 : 0;
  }

  private readonly unit: 1 | 2;
  private readonly place: 0 | 1;

  check(chunk: Buffer): void {
    const { unit, place, limit } = this;
    let length = this.length;
    for (let i = 0; i < chunk.length; i++) {
      const byte = chunk[i];
      if ((byte === 0x0a || byte === 0x0d) && (unit === 1 || (this.offset + i) % 2 === place)) {
        // A CR LF pair ends one line.
        if (!(byte === 0x0a && this.lastCR)) this.line++;
        this.lastCR = byte === 0x0d;
        length = 0;
      } else {
        if (unit === 1 || (this.offset + i) % 2 === place) this.lastCR = false;
        if (++length >= limit + (unit - 1)) {
          throw new ImportFileError(
            'line-too-long',
            `La línea ${this.line} del archivo mide ${sizeText(limit)} o más: revisa que sea una tabla de ` +
              'canciones (CSV, TSV o Excel).',
          );
        }
      }
    }
    this.length = length;
    this.offset += chunk.length;
  }
}

// C0 and C1 controls other than tab, line feed, vertical tab, form feed and carriage return.
// eslint-disable-next-line no-control-regex -- finding controls is the point
const CONTROLS = /[\u0000-\u0008\u000e-\u001f\u007f-\u009f]/g;

/**
 * Refuses a text whose start is binary (a picture, a program, a PDF with another extension) or does not
 * decode: more than one character in a hundred that nobody types. A few only reject their rows.
 */
export function checkTextHead(text: string): void {
  const many = (pattern: RegExp) => {
    const count = text.match(pattern)?.length ?? 0;
    return count > 8 && count > text.length / 100;
  };
  if (many(/\ufffd/g)) {
    throw new ImportFileError(
      'unreadable-text',
      'No se puede leer el texto del archivo: guárdalo como «CSV UTF-8» (o como libro de Excel) y vuelve a subirlo.',
    );
  }
  if (many(CONTROLS)) throw new ImportFileError('not-a-table', NOT_A_TABLE);
}
