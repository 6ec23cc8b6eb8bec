import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { ImportFileError, sizeText } from './errors.js';

/**
 * What an Excel workbook's archive may hold once inflated. exceljs keeps a sheet that comes before the
 * shared strings in a temporary file, whole: a crafted archive of a few megabytes could make that file
 * hundreds of gigabytes. A million songs take some 300 MB of sheet XML.
 */
export interface ArchiveLimits {
  inflatedBytes: number;
  entries: number;
}

export const ARCHIVE_LIMITS: Readonly<ArchiveLimits> = Object.freeze({
  inflatedBytes: 1_000_000_000,
  entries: 10_000,
});

function tooBig(limit: number): ImportFileError {
  return new ImportFileError(
    'too-large',
    `El libro de Excel tiene demasiado contenido (más de ${sizeText(limit)} sin comprimir): guarda la hoja de ` +
      'las canciones sola, o como CSV.',
  );
}

function damaged(): ImportFileError {
  return new ImportFileError(
    'bad-spreadsheet',
    'El libro de Excel está dañado y no se puede leer: ábrelo en Excel, guárdalo de nuevo y vuelve a subirlo.',
  );
}

/** Bytes after an entry's data when its sizes follow it (general purpose bit 3): 12 or 16 (with signature). */
const DESCRIPTOR_SIZES = [0, 12, 16, 20, 24];

/**
 * Checks a zip archive before exceljs reads it: its entries, as its central directory lists them, fill the
 * file from its start to that directory with nothing hidden between them (exceljs reads the entries one
 * after another as they come, not through the directory); their declared inflated sizes add up to at most
 * the limit; and each inflates to exactly its declared size (yauzl checks it as it inflates).
 */
export async function checkArchive(
  file: string,
  limits: Readonly<ArchiveLimits> = ARCHIVE_LIMITS,
): Promise<void> {
  let zip: yauzl.ZipFile;
  try {
    zip = await yauzl.openPromise(file, { lazyEntries: true, autoClose: false, validateEntrySizes: true });
  } catch {
    throw damaged();
  }
  try {
    if (zip.entryCount > limits.entries) throw tooBig(limits.inflatedBytes);
    // Before any entry is read, yauzl's cursor stands at the central directory.
    const directoryStart = (zip as unknown as { readEntryCursor: number }).readEntryCursor;
    const entries: yauzl.Entry[] = [];
    let inflated = 0;
    try {
      for await (const entry of zip.eachEntry()) {
        entries.push(entry);
        inflated += entry.uncompressedSize;
        if (inflated > limits.inflatedBytes) throw tooBig(limits.inflatedBytes);
      }
    } catch (error) {
      if (error instanceof ImportFileError) throw error;
      throw damaged();
    }
    entries.sort((a, b) => a.relativeOffsetOfLocalHeader - b.relativeOffsetOfLocalHeader);
    let expected = 0;
    for (const entry of entries) {
      const gap = entry.relativeOffsetOfLocalHeader - expected;
      if (!DESCRIPTOR_SIZES.includes(gap) && !(expected === 0 && gap === 0)) throw damaged();
      let dataStart: number;
      try {
        dataStart = (await zip.readLocalFileHeaderPromise(entry, { minimal: true })).fileDataStart;
        const stream = await zip.openReadStreamPromise(entry);
        await pipeline(stream, new Writable({ write: (_chunk, _encoding, done) => done() }));
      } catch {
        throw damaged();
      }
      expected = dataStart + entry.compressedSize;
    }
    const tail = directoryStart - expected;
    if (typeof directoryStart !== 'number' || !DESCRIPTOR_SIZES.includes(tail)) throw damaged();
  } finally {
    zip.close();
  }
}
