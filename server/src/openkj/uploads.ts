// OpenKJ's songbook upload: `clearDatabase`, then `addSongs` documents of up to 1000 songs, one after the
// other, each answered before the next is sent. OpenKJ never reads these answers and reports the upload done
// whatever happened, so the server makes it all or nothing on its own side: the documents are kept aside in
// the database (any server process may receive the next one) and the venue's songbook changes only once the
// last one has come. OpenKJ sends full documents of 1000 and ends with a shorter one (an empty one after
// exactly 1000 songs), so a document of fewer than 1000 songs ends the upload. An upload that hears nothing
// for UPLOAD_IDLE_MS was cut off (the KJ cancelled, OpenKJ closed, the network went) and is dropped.
import { sql, type Kysely } from 'kysely';
import type { Database, Db } from '../db/schema.js';

/** The most songs OpenKJ puts in one document; a shorter document is its last. */
const DOCUMENT_SONGS = 1000;

/** How long an upload waits for its next document before it counts as cut off. */
export const UPLOAD_IDLE_MS = 10 * 60_000;

/** A song as OpenKJ sends it: only its artist and title. */
export interface PeerSong {
  artist: string;
  title: string;
}

/** Why a document was not taken. */
export type DocumentRefusal = 'no_upload' | 'cut_off' | 'too_many';

export const REFUSALS: Record<DocumentRefusal, string> = {
  no_upload: 'No hay una subida del cancionero en curso: empieza con clearDatabase.',
  cut_off: 'La subida del cancionero se interrumpió y se descartó; vuelve a subirlo.',
  too_many: `Un documento trae más de ${DOCUMENT_SONGS} canciones; la subida se descartó.`,
};

const REPLACED = 'Empezó otra subida antes de que esta terminara.';

/** Drops an upload that did not come whole, with its songs kept aside; nothing else changes. */
async function drop(q: Kysely<Database>, uploadId: number, message: string, now: Date): Promise<void> {
  await q.deleteFrom('openkj_upload_songs').where('upload_id', '=', uploadId).execute();
  await q
    .updateTable('openkj_uploads')
    .set({ state: 'dropped', message, finished_at: now.toISOString() })
    .where('id', '=', uploadId)
    .execute();
}

/** The venue's upload being received, locked until the transaction ends (SQLite runs one at a time). */
async function receiving(db: Db, trx: Kysely<Database>, karaokeId: number) {
  let query = trx
    .selectFrom('openkj_uploads')
    .select(['id', 'songs', 'last_document_at'])
    .where('karaoke_id', '=', karaokeId)
    .where('state', '=', 'receiving')
    .orderBy('id', 'desc');
  if (db.dialect === 'postgres') query = query.forUpdate();
  return query.execute();
}

/** `clearDatabase`: a new upload for the venue; one still being received is dropped (the KJ started over). */
export function startUpload(db: Db, karaokeId: number, systemId: number, now: Date): Promise<number> {
  return db.kysely.transaction().execute(async (trx) => {
    for (const earlier of await receiving(db, trx, karaokeId)) await drop(trx, earlier.id, REPLACED, now);
    const at = now.toISOString();
    const row = await trx
      .insertInto('openkj_uploads')
      .values({
        karaoke_id: karaokeId,
        system_id: systemId,
        state: 'receiving',
        started_at: at,
        last_document_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

/**
 * `addSongs`: keeps one document's songs aside after the ones before. A document of fewer than
 * DOCUMENT_SONGS songs completes the upload, which is then `ready` to replace the songbook.
 */
export function addDocument(
  db: Db,
  karaokeId: number,
  songs: readonly PeerSong[],
  now: Date,
): Promise<{ uploadId: number; complete: boolean } | DocumentRefusal> {
  return db.kysely.transaction().execute(async (trx) => {
    const [upload, ...older] = await receiving(db, trx, karaokeId);
    for (const stray of older) await drop(trx, stray.id, REPLACED, now);
    if (!upload) return 'no_upload';
    if (now.getTime() - Date.parse(upload.last_document_at) > UPLOAD_IDLE_MS) {
      await drop(trx, upload.id, REFUSALS.cut_off, now);
      return 'cut_off';
    }
    if (songs.length > DOCUMENT_SONGS) {
      await drop(trx, upload.id, REFUSALS.too_many, now);
      return 'too_many';
    }
    if (songs.length > 0) {
      await trx
        .insertInto('openkj_upload_songs')
        .values(
          songs.map((song, i) => ({
            upload_id: upload.id,
            position: upload.songs + i,
            artist: song.artist,
            title: song.title,
          })),
        )
        .execute();
    }
    const complete = songs.length < DOCUMENT_SONGS;
    await trx
      .updateTable('openkj_uploads')
      .set((eb) => ({
        documents: eb('documents', '+', 1),
        songs: eb('songs', '+', songs.length),
        last_document_at: now.toISOString(),
        ...(complete ? { state: 'ready' as const } : {}),
      }))
      .where('id', '=', upload.id)
      .execute();
    return { uploadId: upload.id, complete };
  });
}

/** Drops the uploads of every venue that heard nothing for UPLOAD_IDLE_MS; how many. */
export async function dropAbandoned(db: Db, now: Date): Promise<number> {
  const before = new Date(now.getTime() - UPLOAD_IDLE_MS).toISOString();
  const stale = await db.kysely
    .selectFrom('openkj_uploads')
    .select('id')
    .where('state', '=', 'receiving')
    .where('last_document_at', '<', before)
    .execute();
  for (const { id } of stale) {
    await db.kysely.transaction().execute(async (trx) => {
      // Only if it is still waiting: a document may have come meanwhile.
      const still = await trx
        .updateTable('openkj_uploads')
        .set({ state: 'dropped', message: REFUSALS.cut_off, finished_at: now.toISOString() })
        .where('id', '=', id)
        .where('state', '=', 'receiving')
        .where('last_document_at', '<', before)
        .executeTakeFirst();
      if (Number(still.numUpdatedRows) > 0) {
        await trx.deleteFrom('openkj_upload_songs').where('upload_id', '=', id).execute();
      }
    });
  }
  return stale.length;
}

/** The songs of an upload in the order they came, read in pieces. */
async function* uploadSongs(db: Db, uploadId: number, piece = 5000): AsyncGenerator<PeerSong[]> {
  for (let from = 0; ; from += piece) {
    const rows = await db.kysely
      .selectFrom('openkj_upload_songs')
      .select(['artist', 'title'])
      .where('upload_id', '=', uploadId)
      .where('position', '>=', from)
      .where('position', '<', from + piece)
      .orderBy('position')
      .execute();
    if (rows.length === 0) return;
    yield rows;
  }
}

/** Where the catalogue import finds artist and title in an upload read as a file (uploadFile). */
export const UPLOAD_COLUMNS = { artist: 0, title: 1 } as const;

/** A field quoted, its quotes doubled: whatever it holds, its tabs and line breaks are its own. */
function quoted(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/**
 * The upload's songs as a catalogue file, read in pieces: UTF-8 (with its mark), tab-separated, artist and
 * title quoted, a song a row and no header, so a rejected row's number is the song's place in the upload.
 * Every field quoted leaves a tab the only separator outside quotes, so no title sways how it is read.
 */
export async function* uploadFile(db: Db, uploadId: number): AsyncGenerator<Buffer> {
  yield Buffer.from([0xef, 0xbb, 0xbf]);
  for await (const songs of uploadSongs(db, uploadId)) {
    yield Buffer.from(songs.map((s) => `${quoted(s.artist)}\t${quoted(s.title)}\n`).join(''), 'utf8');
  }
}

/** About how many bytes uploadFile gives (its quotes doubled inside fields aside): for the import's progress. */
export async function uploadFileBytes(db: Db, uploadId: number): Promise<number> {
  const { text, songs } = await db.kysely
    .selectFrom('openkj_upload_songs')
    .select((eb) => [
      eb.fn
        .coalesce(eb.fn.sum<number | string>(sql`octet_length(artist) + octet_length(title)`), eb.lit(0))
        .as('text'),
      eb.fn.countAll<number | string>().as('songs'),
    ])
    .where('upload_id', '=', uploadId)
    .executeTakeFirstOrThrow();
  return 3 + Number(text) + 6 * Number(songs);
}

/** The venue's latest upload, as the console shows it. */
export function lastUpload(db: Db, karaokeId: number) {
  return db.kysely
    .selectFrom('openkj_uploads')
    .select([
      'id',
      'state',
      'documents',
      'songs',
      'started_at',
      'last_document_at',
      'finished_at',
      'import_id',
      'message',
    ])
    .where('karaoke_id', '=', karaokeId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

// Applying the uploads that came whole (apply.ts). The catalogue's import runs one at a time in the whole
// chain: the process that got the import's slot takes the upload.

const SUPERSEDED = 'Llegó una subida más nueva antes de que esta se aplicara.';

export interface ReadyUpload {
  id: number;
  karaoke_id: number;
  songs: number;
}

/**
 * The oldest upload waiting to be applied; null when none waits. Of a venue's waiting uploads only the
 * newest is applied: the older ones are dropped.
 */
export async function nextReady(db: Db, now: Date): Promise<ReadyUpload | null> {
  for (;;) {
    const ready = await db.kysely
      .selectFrom('openkj_uploads')
      .select(['id', 'karaoke_id', 'songs'])
      .where('state', '=', 'ready')
      .orderBy('id')
      .executeTakeFirst();
    if (!ready) return null;
    const newer = await db.kysely
      .selectFrom('openkj_uploads')
      .select('id')
      .where('karaoke_id', '=', ready.karaoke_id)
      .where('state', 'in', ['ready', 'applying'])
      .where('id', '>', ready.id)
      .executeTakeFirst();
    if (!newer) return ready;
    await db.kysely.transaction().execute((trx) => drop(trx, ready.id, SUPERSEDED, now));
  }
}

/** Takes a waiting upload to apply it with that import; false when another process took it first. */
export async function takeUpload(db: Db, uploadId: number, importId: number): Promise<boolean> {
  const taken = await db.kysely
    .updateTable('openkj_uploads')
    .set({ state: 'applying', import_id: importId })
    .where('id', '=', uploadId)
    .where('state', '=', 'ready')
    .executeTakeFirst();
  return Number(taken.numUpdatedRows) > 0;
}

/** Puts a taken upload back to wait: the server closed while its import ran. */
export async function putBack(db: Db, uploadId: number): Promise<void> {
  await db.kysely
    .updateTable('openkj_uploads')
    .set({ state: 'ready', import_id: null })
    .where('id', '=', uploadId)
    .where('state', '=', 'applying')
    .execute();
}

/** Ends an upload's application; its songs kept aside go. */
export async function finishUpload(
  db: Db,
  uploadId: number,
  outcome: { state: 'applied' | 'failed'; message: string | null; now: Date },
): Promise<void> {
  await db.kysely.transaction().execute(async (trx) => {
    await trx
      .updateTable('openkj_uploads')
      .set({ state: outcome.state, message: outcome.message, finished_at: outcome.now.toISOString() })
      .where('id', '=', uploadId)
      .execute();
    await trx.deleteFrom('openkj_upload_songs').where('upload_id', '=', uploadId).execute();
  });
}

/** The uploads being applied, with their imports: a process may have stopped while one ran. */
export function uploadsApplying(db: Db) {
  return db.kysely
    .selectFrom('openkj_uploads')
    .select(['id', 'import_id'])
    .where('state', '=', 'applying')
    .execute();
}
