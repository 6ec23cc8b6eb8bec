/**
 * npm run import -w server -- FILE --venue N [--venue M…] [--replace] [--dry-run]
 *   [--header | --no-header] [--title C] [--artist C] [--album C] [--year C] [--code C]
 *
 * Imports a catalogue file (CSV, TSV or .xlsx) into the songbooks of the given venues, as the console does
 * and through the same code: the same checks, batch, report and undo (from the console). The columns are
 * guessed from the file unless given (C counts from 1). Ctrl-C cancels, undoing what was written. On SQLite
 * the server must be stopped first (one process per file); on PostgreSQL it may run.
 */
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import cliProgress from 'cli-progress';
import { importRecords } from '../src/catalogue/import/answers.js';
import {
  FIELD_NAMES,
  ImportFileError,
  previewCatalogueFile,
  SONG_FIELDS,
  type ColumnMapping,
} from '../src/catalogue/import/index.js';
import { fileBytes, runImport } from '../src/catalogue/import/run.js';
import { createImport, importById } from '../src/catalogue/import/store.js';
import { countText } from '../src/catalogue/import/errors.js';
import { migrate, openDatabase } from '../src/db/connect.js';
import { loadSettings } from '../src/settings.js';

/**
 * Keyed by the phase names that runImport reports through onProgress. A phase without an entry
 * here is shown under its own name.
 */
const PHASES: Record<string, string> = {
  reading: 'leyendo el archivo',
  writing: 'guardando canciones',
  ranking: 'ordenando el catálogo',
  songbook: 'cambiando los cancioneros',
  rolling_back: 'deshaciendo lo escrito',
};

const USAGE =
  'Uso: npm run import -w server -- ARCHIVO --venue N [--venue M…] [--replace] [--dry-run] ' +
  '[--header | --no-header] [--title C] [--artist C] [--album C] [--year C] [--code C]';

/**
 * Resolves to the process exit code: 0 when the import is done, 1 when the file is refused, the
 * import fails or another is in progress, 2 for arguments it cannot use or a venue that does not
 * exist, 130 when cancelled. The arguments are checked before the database is opened; from there
 * on each return passes through the finally that closes it.
 */
async function main(argv: string[]): Promise<number> {
  // parseArgs is strict by default: an unknown option, or a string option without its value,
  // throws and ends in the handler at the bottom with code 1, not in the usage text.
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      venue: { type: 'string', multiple: true },
      replace: { type: 'boolean', default: false },
      'dry-run': { type: 'boolean', default: false },
      header: { type: 'boolean' },
      'no-header': { type: 'boolean' },
      ...Object.fromEntries(SONG_FIELDS.map((field) => [field, { type: 'string' as const }])),
    },
  });
  if (positionals.length !== 1 || !values.venue?.length) {
    console.error(USAGE);
    return 2;
  }
  // npm runs the script in server/: a file named from elsewhere is taken from where npm was started.
  const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), positionals[0]);
  // Number turns an empty value into 0 and a word into NaN; the check below refuses both.
  const venues = values.venue.map(Number);
  if (venues.some((v) => !Number.isSafeInteger(v) || v < 1)) {
    console.error('Cada --venue es el número de una sucursal.');
    return 2;
  }
  // Stays undefined when no column option is given, which leaves the guess to the preview. Columns
  // count from 1 on the command line and from 0 in the mapping: --title 2 becomes { title: 1 }.
  let mapping: ColumnMapping | undefined;
  for (const field of SONG_FIELDS) {
    const given = (values as Record<string, unknown>)[field];
    if (typeof given !== 'string') continue;
    const column = Number(given);
    if (!Number.isInteger(column) || column < 1) {
      console.error(`--${field} es un número de columna, desde 1.`);
      return 2;
    }
    (mapping ??= {})[field] = column - 1;
  }
  // Three states: undefined lets the preview decide whether there is a header. With both flags
  // given, --header wins.
  const firstRowIsHeader = values.header ? true : values['no-header'] ? false : undefined;

  const settings = loadSettings();
  const db = await openDatabase(settings);
  try {
    // Brings the schema up to date before the first query, even for a dry run.
    await migrate(db);
    const known = await db.kysely
      .selectFrom('karaokes')
      .select(['id', 'name'])
      .where('id', 'in', venues)
      .execute();
    // Compared by membership, not by number of rows: a venue given twice comes back once from the
    // query and still counts as known.
    const missing = venues.filter((v) => !known.some((k) => k.id === v));
    if (missing.length > 0) {
      console.error(`No existe la sucursal ${missing.join(', ')}.`);
      return 2;
    }
    let preview;
    try {
      // Runs before createImport, so a file refused here leaves no import record behind.
      preview = await previewCatalogueFile(file, { mapping, firstRowIsHeader, rows: 3 });
    } catch (error) {
      if (error instanceof ImportFileError) {
        console.error(`Archivo rechazado: ${error.message}`);
        return 1;
      }
      throw error;
    }
    const { shape } = preview;
    console.log(
      `${path.basename(file)}: ${shape.kind === 'xlsx' ? `libro de Excel, hoja «${shape.sheet}»` : `texto ${shape.encoding}`}`,
    );
    for (const field of SONG_FIELDS) {
      const column = shape.mapping[field];
      if (column !== undefined)
        console.log(`  ${FIELD_NAMES[field].padEnd(8)} columna ${column + 1} (${shape.columns[column]})`);
    }

    // No account stands behind a command line run: the id is null and the operating system's user
    // name tells who ran it.
    const actor = { id: null, email: `línea de comandos (${os.userInfo().username})` };
    const mode = values.replace ? 'replace' : 'add';
    const dryRun = values['dry-run'] === true;
    // The columns and header the preview settled on, not the raw options, so the import reads the
    // file just as it was printed above.
    const read = { mapping: shape.mapping, firstRowIsHeader: shape.header !== null };
    const importId = await createImport(
      db,
      { uploadId: null, fileName: path.basename(file), actor, venues, mode, dryRun, options: read },
      new Date(),
    );
    // Null means that an import is already under way in the chain; nothing has been written for
    // this one.
    if (importId === null) {
      console.error('Ya hay una importación en curso en la cadena: espera a que termine.');
      return 1;
    }

    const bar = new cliProgress.SingleBar(
      { format: '  {bar} {percentage}% · {phase}', hideCursor: true, clearOnComplete: true },
      cliProgress.Presets.shades_classic,
    );
    // The bar's total is 1000, so progress counts in thousandths: 250 shows as 25%.
    bar.start(1000, 0, { phase: PHASES.reading });
    let stopping = false;
    const stop = () => (stopping = true);
    // Listening for SIGINT replaces Node's immediate exit: Ctrl-C only raises the flag, which
    // runImport reads through stopping(), leaving it time to undo its writes.
    process.once('SIGINT', stop);
    try {
      await runImport(
        db,
        {
          importId,
          source: file,
          bytes: await fileBytes(file),
          fileName: path.basename(file),
          read,
          venues,
          mode,
          dryRun,
          actor,
        },
        {
          now: () => new Date(),
          stopping: () => stopping,
          onProgress: (p) => bar.update(Math.round(p.progress), { phase: PHASES[p.phase] ?? p.phase }),
        },
      );
    } finally {
      // Also reached when runImport throws: the bar hid the cursor and has to give it back before
      // an error is printed.
      bar.stop();
      process.off('SIGINT', stop);
    }
    // The outcome is read back from the stored record, as runImport's own result is not used.
    const [record] = await importRecords(db, [(await importById(db, importId))!], true);
    printReport(record);
    // 130 is the shell convention for a process ended by Ctrl-C: 128 plus signal 2.
    return record.status === 'done' ? 0 : record.status === 'cancelled' ? 130 : 1;
  } finally {
    await db.close();
  }
}

function printReport(record: Awaited<ReturnType<typeof importRecords>>[number]) {
  // The cast only satisfies the index type. A status outside these four gives undefined, and the
  // report then opens with the raw status.
  const title = {
    done: record.dry_run ? 'Simulación terminada: no se cambió nada.' : 'Importación terminada.',
    refused: 'Archivo rechazado: no se cambió nada.',
    cancelled: 'Importación cancelada: no se cambió nada.',
    failed: 'La importación falló: no se cambió nada.',
  }[record.status as 'done'];
  const lines = [title ?? record.status];
  if (record.message) lines.push(record.message);
  lines.push(`Filas: ${countText(record.rows_read)}, rechazadas: ${countText(record.rejected)}`);
  if (record.status === 'done') {
    for (const v of record.venues) {
      const counts = [
        `${countText(v.added)} nuevas`,
        `${countText(v.updated)} actualizadas`,
        `${countText(v.unchanged)} sin cambios`,
      ];
      if (record.mode === 'replace') counts.push(`${countText(v.removed)} salen`);
      lines.push(`  ${v.name}: ${counts.join(', ')}`);
    }
  }
  // At most 20 rows are listed, while the remainder is counted from the total: with 57 rejected
  // and 20 shown, the last line says 37 more.
  const shown = record.rejected_rows.slice(0, 20);
  if (shown.length > 0) {
    lines.push('Filas rechazadas:');
    for (const row of shown) lines.push(`  fila ${row.line}: ${row.reason}`);
    if (record.rejected > shown.length) lines.push(`  … y ${countText(record.rejected - shown.length)} más`);
  }
  // A dry run or an unfinished import changed nothing, so there is nothing to undo.
  if (record.status === 'done' && !record.dry_run)
    lines.push(`Se puede deshacer desde la consola (importación ${record.id}).`);
  console.log(lines.join('\n'));
}

// The exit waits for main to settle, so its finally has closed the database by then.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error('No se pudo importar:', error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
