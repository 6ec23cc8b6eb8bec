import { sql, type CreateTableBuilder, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { searchKey, songSearchText } from '../text.js';
import type { DialectName } from './schema.js';
import {
  BLOCK_BITS,
  fillPieceIndex,
  fillSongIndex,
  indexNewNames,
  markTitleRuns,
  numberTitles,
  rebuildTitleIndex,
} from './songIndex.js';

/*
 * Migrations live in code (not files looked up at run time) so that tsx and the tests run them as they are.
 * They are written once for both dialects; the few differences (identity columns, the collation of the
 * folded search columns) are chosen by the dialect.
 */

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Table = CreateTableBuilder<any, any>;

function initial(dialect: DialectName): Migration {
  const id = (table: Table) =>
    dialect === 'postgres'
      ? table.addColumn('id', 'serial', (c) => c.primaryKey())
      : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
  // Folded texts compare by code point on both dialects, so prefix ranges and the songbook order agree and
  // an ordinary index serves them.
  const folded = dialect === 'postgres' ? sql`text collate "C"` : sql`text`;

  return {
    async up(db: AnyDb) {
      await id(db.schema.createTable('karaokes'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('schedule', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('facebook', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('map', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      await id(db.schema.createTable('venue_tables'))
        .addColumn('karaoke_id', 'integer', (c) => c.notNull().references('karaokes.id').onDelete('cascade'))
        .addColumn('number', 'integer', (c) => c.notNull())
        .addColumn('code', 'text', (c) => c.notNull())
        .addUniqueConstraint('venue_tables_number_unique', ['karaoke_id', 'number'])
        .execute();
      // Codes are unique across the chain, so a code names one table whichever venue the guest is in.
      await db.schema
        .createIndex('venue_tables_code_unique')
        .on('venue_tables')
        .column('code')
        .unique()
        .execute();

      await id(db.schema.createTable('users'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text')
        .addColumn('role', 'text', (c) => c.notNull().defaultTo('client'))
        .addColumn('karaoke_id', 'integer', (c) => c.references('karaokes.id').onDelete('set null'))
        .addColumn('table_id', 'integer', (c) => c.references('venue_tables.id').onDelete('set null'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('users_email_unique').on('users').column('email').unique().execute();
      await db.schema.createIndex('users_table_id').on('users').column('table_id').execute();

      await id(db.schema.createTable('api_tokens'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('api_tokens_hash_unique')
        .on('api_tokens')
        .column('token_hash')
        .unique()
        .execute();
      await db.schema.createIndex('api_tokens_user_id').on('api_tokens').column('user_id').execute();

      await id(db.schema.createTable('artists'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('name_folded', folded, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('artists_name_folded')
        .on('artists')
        .columns(['name_folded', 'name'])
        .execute();

      await id(db.schema.createTable('albums'))
        .addColumn('artist_id', 'integer', (c) => c.notNull().references('artists.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('title_folded', folded, (c) => c.notNull())
        .addColumn('release_year', 'integer')
        .execute();
      await db.schema
        .createIndex('albums_title_folded')
        .on('albums')
        .columns(['title_folded', 'title'])
        .execute();
      await db.schema.createIndex('albums_artist_id').on('albums').column('artist_id').execute();

      await id(db.schema.createTable('songs'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('title_folded', folded, (c) => c.notNull())
        .addColumn('artist_id', 'integer', (c) => c.notNull().references('artists.id').onDelete('cascade'))
        .addColumn('album_id', 'integer', (c) => c.notNull().references('albums.id').onDelete('cascade'))
        .addColumn('search_text', folded, (c) => c.notNull())
        .addColumn('sort_key', folded, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('songs_title_folded')
        .on('songs')
        .columns(['title_folded', 'title'])
        .execute();
      await db.schema.createIndex('songs_sort_key').on('songs').columns(['sort_key', 'id']).execute();
      await db.schema.createIndex('songs_artist_id').on('songs').column('artist_id').execute();
      await db.schema.createIndex('songs_album_id').on('songs').column('album_id').execute();

      await db.schema
        .createTable('venue_songs')
        .addColumn('karaoke_id', 'integer', (c) => c.notNull().references('karaokes.id').onDelete('cascade'))
        .addColumn('song_id', 'integer', (c) => c.notNull().references('songs.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('venue_songs_pk', ['karaoke_id', 'song_id'])
        .execute();
      await db.schema.createIndex('venue_songs_song_id').on('venue_songs').column('song_id').execute();

      await id(db.schema.createTable('playlists'))
        .addColumn('karaoke_id', 'integer', (c) => c.notNull().references('karaokes.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('image', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('playlists_karaoke_id').on('playlists').column('karaoke_id').execute();

      await db.schema
        .createTable('playlist_songs')
        .addColumn('playlist_id', 'integer', (c) =>
          c.notNull().references('playlists.id').onDelete('cascade'),
        )
        .addColumn('song_id', 'integer', (c) => c.notNull().references('songs.id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('playlist_songs_pk', ['playlist_id', 'song_id'])
        .execute();
      await db.schema
        .createIndex('playlist_songs_order')
        .on('playlist_songs')
        .columns(['playlist_id', 'position'])
        .execute();
      await db.schema.createIndex('playlist_songs_song_id').on('playlist_songs').column('song_id').execute();

      await db.schema
        .createTable('favorites')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('song_id', 'integer', (c) => c.notNull().references('songs.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('favorites_pk', ['user_id', 'song_id'])
        .execute();
      await db.schema.createIndex('favorites_song_id').on('favorites').column('song_id').execute();

      await id(db.schema.createTable('queue_songs'))
        .addColumn('karaoke_id', 'integer', (c) => c.notNull().references('karaokes.id').onDelete('cascade'))
        .addColumn('table_id', 'integer', (c) =>
          c.notNull().references('venue_tables.id').onDelete('cascade'),
        )
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('song_id', 'integer', (c) => c.notNull().references('songs.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('queue_songs_user')
        .on('queue_songs')
        .columns(['karaoke_id', 'user_id'])
        .execute();
      await db.schema.createIndex('queue_songs_table').on('queue_songs').column('table_id').execute();

      await id(db.schema.createTable('suggested_songs'))
        .addColumn('karaoke_id', 'integer', (c) => c.notNull().references('karaokes.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('table_number', 'integer')
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('artist', 'text', (c) => c.notNull())
        .addColumn('album', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await id(db.schema.createTable('promos'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('karaoke_id', 'integer', (c) => c.references('karaokes.id').onDelete('cascade'))
        .addColumn('image', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('promos_kind').on('promos').columns(['kind', 'karaoke_id']).execute();

      await id(db.schema.createTable('reservations'))
        .addColumn('karaoke_id', 'integer', (c) => c.notNull().references('karaokes.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('people_number', 'integer', (c) => c.notNull())
        .addColumn('smoking_area', 'integer', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('observations', 'text')
        .addColumn('date', 'text', (c) => c.notNull())
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('hour', 'text', (c) => c.notNull())
        .addColumn('time', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await id(db.schema.createTable('password_resets'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('password_resets_hash_unique')
        .on('password_resets')
        .column('token_hash')
        .unique()
        .execute();
      await db.schema
        .createIndex('password_resets_user_id')
        .on('password_resets')
        .column('user_id')
        .execute();

      await id(db.schema.createTable('push_devices'))
        .addColumn('token_hash', 'text', (c) => c.notNull())
        .addColumn('token', 'text', (c) => c.notNull())
        .addColumn('platform', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('push_devices_hash_unique')
        .on('push_devices')
        .column('token_hash')
        .unique()
        .execute();
    },
  };
}

/**
 * The songbook walks songs in title order and tests each one's search text: with the text in the same index
 * a search that matches little reads the index alone instead of every row.
 */
const searchInSortIndex: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createIndex('songs_sort_search')
      .on('songs')
      .columns(['sort_key', 'id', 'search_text'])
      .execute();
    await db.schema.dropIndex('songs_sort_key').execute();
  },
};

/** pg_trgm's operator class, named with the schema the extension lives in (it may predate this database). */
async function trigramOps(db: AnyDb) {
  const { rows } = await sql<{ schema: string }>`
    select n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace
    where e.extname = 'pg_trgm'`.execute(db);
  return sql.raw(`"${rows[0].schema.replace(/"/g, '""')}".gin_trgm_ops`);
}

/** Rows refolded per statement: memory stays bounded on a large catalogue. */
const REFOLD_PAGE = 5000;

type Refolded = { id: number } & Record<string, string | number>;

/**
 * Writes new texts into `columns` of a table, page by page as `page` reads them (the rows after a given id,
 * with their new values): one UPDATE per page, its rows passed as one JSON parameter (SQLite's json_each,
 * PostgreSQL's json_to_recordset), instead of one UPDATE per row.
 */
async function refold(
  db: AnyDb,
  dialect: DialectName,
  table: string,
  columns: string[],
  page: (afterId: number) => Promise<Refolded[]>,
) {
  const target = sql.table(table);
  const id = sql.ref(`${table}.id`);
  for (let rows = await page(0); rows.length > 0; rows = await page(rows[rows.length - 1].id)) {
    const values = JSON.stringify(rows);
    if (dialect === 'postgres') {
      const set = sql.join(columns.map((c) => sql`${sql.ref(c)} = ${sql.ref(`v.${c}`)}`));
      const shape = sql.join(columns.map((c) => sql`${sql.ref(c)} text`));
      await sql`update ${target} set ${set}
                from json_to_recordset(cast(${values} as json)) as v(id integer, ${shape})
                where ${id} = v.id`.execute(db);
    } else {
      const set = sql.join(columns.map((c) => sql`${sql.ref(c)} = v.value ->> ${sql.lit(c)}`));
      await sql`update ${target} set ${set} from json_each(${values}) as v
                where ${id} = v.value ->> 'id'`.execute(db);
    }
  }
}

/**
 * Search at the speed of an index: the texts in their search forms (punctuation ignored), title ranks and
 * songbook positions (db/songIndex.ts), and trigram indexes (FTS5 on SQLite, pg_trgm on PostgreSQL).
 */
function trigramSearch(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('songs').addColumn('title_rank', 'integer').execute();
      await db.schema
        .alterTable('venue_songs')
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      // Every text again in its search form (searchKey, the one definition of it), a page of rows per
      // statement.
      await refold(db, dialect, 'artists', ['name_folded'], (after) =>
        db
          .selectFrom('artists')
          .select(['id', 'name'])
          .where('id', '>', after)
          .orderBy('id')
          .limit(REFOLD_PAGE)
          .execute()
          .then((rows) => rows.map((a) => ({ id: a.id, name_folded: searchKey(a.name) }))),
      );
      await refold(db, dialect, 'albums', ['title_folded'], (after) =>
        db
          .selectFrom('albums')
          .select(['id', 'title'])
          .where('id', '>', after)
          .orderBy('id')
          .limit(REFOLD_PAGE)
          .execute()
          .then((rows) => rows.map((a) => ({ id: a.id, title_folded: searchKey(a.title) }))),
      );
      await refold(db, dialect, 'songs', ['title_folded', 'search_text'], (after) =>
        db
          .selectFrom('songs')
          .innerJoin('artists', 'artists.id', 'songs.artist_id')
          .innerJoin('albums', 'albums.id', 'songs.album_id')
          .select([
            'songs.id as id',
            'songs.title as title',
            'artists.name as artist',
            'albums.title as album',
          ])
          .where('songs.id', '>', after)
          .orderBy('songs.id')
          .limit(REFOLD_PAGE)
          .execute()
          .then((rows) =>
            rows.map((s) => ({
              id: s.id,
              title_folded: searchKey(s.title),
              search_text: songSearchText(s.title, s.artist, s.album),
            })),
          ),
      );

      await db.schema.dropIndex('songs_sort_search').execute();
      await db.schema.createIndex('songs_sort_key').on('songs').columns(['sort_key', 'id']).execute();
      await db.schema.createIndex('songs_title_rank').on('songs').column('title_rank').unique().execute();
      // The songs whose title or artist starts with a search, read from these alone, ranks and all.
      await db.schema
        .createIndex('songs_title_folded_rank')
        .on('songs')
        .columns(['title_folded', 'title_rank', 'id'])
        .execute();
      await db.schema.dropIndex('songs_artist_id').execute();
      await db.schema
        .createIndex('songs_artist_rank')
        .on('songs')
        .columns(['artist_id', 'title_rank', 'id'])
        .execute();
      await db.schema
        .createIndex('venue_songs_position')
        .on('venue_songs')
        .columns(['karaoke_id', 'position', 'song_id'])
        .execute();

      if (dialect === 'sqlite') {
        await sql`create virtual table song_index using fts5(title, rest, tokenize = 'trigram')`.execute(db);
        await sql`create virtual table title_index using fts5(title, tokenize = 'trigram')`.execute(db);
        await sql`create virtual table artist_index using fts5(name, tokenize = 'trigram')`.execute(db);
        await sql`create virtual table album_index using fts5(title, tokenize = 'trigram')`.execute(db);
      } else {
        // The extension goes to the public schema (never to a schema of one application or one test run,
        // whose removal would take the extension and every index built on it along).
        await sql`create extension if not exists pg_trgm with schema public`.execute(db);
        const ops = await trigramOps(db);
        await sql`create index songs_search_trgm on songs using gin (search_text ${ops})`.execute(db);
        await sql`create index songs_title_trgm on songs using gin (title_folded ${ops})`.execute(db);
        await sql`create index artists_name_trgm on artists using gin (name_folded ${ops})`.execute(db);
        await sql`create index albums_title_trgm on albums using gin (title_folded ${ops})`.execute(db);
        // A finer sample of the search texts lets the planner tell a word on every page (walk the songbook
        // in order) from a rare one (ask the trigram index, then sort the few rows it finds).
        await sql`alter table songs alter column search_text set statistics 1000`.execute(db);
      }

      await numberTitles(db);
      await fillSongIndex(db);
      if (dialect === 'sqlite') await rebuildTitleIndex(db);
      await indexNewNames(db);
      // The songbook positions are set by 0014 (songbook positions).
    },
  };
}

/**
 * Each venue keeps its own time zone and opening days, so that a booking is checked against the
 * venue's own calendar and clock wherever the phone or the server happens to be.
 */
const venueTimeZone: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('karaokes')
      .addColumn('time_zone', 'text', (c) => c.notNull().defaultTo('America/Mexico_City'))
      .execute();
    await db.schema
      .alterTable('karaokes')
      .addColumn('open_days', 'text', (c) => c.notNull().defaultTo('2,3,4,5,6'))
      .execute();
  },
};

/** Rate-limit counters that several server processes on one PostgreSQL share. */
const sharedCounters: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('rate_limits')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addColumn('reset_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('rate_limits_reset_at').on('rate_limits').column('reset_at').execute();
  },
};

/**
 * The evening's queue: an entry is waiting, on stage, sung or withdrawn, so that sung songs leave the queue
 * (freeing the guest's place under the request limit) yet stay for the evening's history. A host's manual
 * order is kept per entry. At most one song of a venue is on stage at a time, whichever host acts.
 * Live host screens open their event stream with a short-lived ticket, kept here so any process honours it.
 */
const hostQueue: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('queue_songs')
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('waiting'))
      .execute();
    for (const column of ['on_stage_at', 'sung_at', 'withdrawn_at']) {
      await db.schema.alterTable('queue_songs').addColumn(column, 'text').execute();
    }
    await db.schema.alterTable('queue_songs').addColumn('host_position', 'integer').execute();
    await db.schema
      .createIndex('queue_songs_status')
      .on('queue_songs')
      .columns(['karaoke_id', 'status'])
      .execute();
    await db.schema
      .createIndex('queue_songs_one_on_stage')
      .on('queue_songs')
      .column('karaoke_id')
      .unique()
      .where(sql.ref('status'), '=', 'on_stage')
      .execute();
    await db.schema
      .createIndex('queue_songs_created')
      .on('queue_songs')
      .columns(['karaoke_id', 'created_at'])
      .execute();

    await db.schema
      .createTable('event_tickets')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('karaoke_id', 'integer', (c) => c.notNull().references('karaokes.id').onDelete('cascade'))
      .addColumn('api_token_hash', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute();
  },
};

/**
 * Songs that start a run of songs of one title in songbook order are marked, so that the autocomplete reads
 * each title once, not once per artist who sings it: SQLite's title index keeps only those songs, and
 * PostgreSQL gets indexes of them alone.
 */
function titleRuns(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .alterTable('songs')
        .addColumn('first_of_title', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await markTitleRuns(db);
      const firsts = sql.ref('first_of_title');
      await db.schema
        .createIndex('songs_first_of_title')
        .on('songs')
        .columns(['title_folded', 'title_rank'])
        .where(firsts, '=', 1)
        .execute();
      // The venue check of an artist's name or an album's title reads their ids from these alone.
      await db.schema
        .createIndex('artists_name_folded_id')
        .on('artists')
        .columns(['name_folded', 'id'])
        .execute();
      await db.schema
        .createIndex('albums_title_folded_id')
        .on('albums')
        .columns(['title_folded', 'id'])
        .execute();
      if (dialect === 'sqlite') {
        await rebuildTitleIndex(db);
        return;
      }
      await db.schema
        .createIndex('songs_first_of_title_rank')
        .on('songs')
        .column('title_rank')
        .where(firsts, '=', 1)
        .execute();
      const ops = await trigramOps(db);
      await sql`create index songs_first_of_title_trgm on songs using gin (title_folded ${ops})
                where first_of_title = 1`.execute(db);
    },
  };
}

/**
 * Notifications: the server's VAPID key pair for Web Push (one row, made at the first start), and the guest a
 * device's token or subscription is bound to while they are signed in (none: it gets nothing personal).
 */
const push: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('push_vapid_keys')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('public_key', 'text', (c) => c.notNull())
      .addColumn('private_key', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .alterTable('push_devices')
      .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .execute();
    await db.schema.createIndex('push_devices_user_id').on('push_devices').column('user_id').execute();
  },
};

/** The record of staff actions: who changed what and when, readable by venue and by person. */
function staffActions(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      const table = db.schema.createTable('staff_actions');
      await (
        dialect === 'postgres'
          ? table.addColumn('id', 'serial', (c) => c.primaryKey())
          : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      )
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('actor_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('actor_email', 'text', (c) => c.notNull())
        .addColumn('karaoke_id', 'integer', (c) => c.references('karaokes.id').onDelete('set null'))
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('details', 'text')
        .execute();
      await db.schema.createIndex('staff_actions_at').on('staff_actions').column('at').execute();
      await db.schema
        .createIndex('staff_actions_venue_at')
        .on('staff_actions')
        .columns(['karaoke_id', 'at'])
        .execute();
      await db.schema
        .createIndex('staff_actions_actor_at')
        .on('staff_actions')
        .columns(['actor_id', 'at'])
        .execute();
    },
  };
}

/**
 * Catalogue imports from a file: each venue's own song code; uploaded files, kept in parts in the database so
 * that every server process reads them; and each import as one batch, with what it added, updated (old
 * values) and removed per venue, so that it can be undone exactly. At most one import or undo runs at a
 * time (`active`), whichever process runs it. Songs an import brought in wait for their title rank in a small
 * index of their own.
 */
function catalogueImports(dialect: DialectName): Migration {
  const id = (table: Table) =>
    dialect === 'postgres'
      ? table.addColumn('id', 'serial', (c) => c.primaryKey())
      : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('venue_songs').addColumn('code', 'text').execute();
      // A file's row finds its song by title and artist.
      await db.schema
        .createIndex('songs_title_artist')
        .on('songs')
        .columns(['title_folded', 'artist_id'])
        .execute();
      await db.schema
        .createIndex('songs_unranked')
        .on('songs')
        .columns(['sort_key', 'id'])
        .where(sql.ref('title_rank'), 'is', null)
        .execute();

      await id(db.schema.createTable('catalogue_uploads'))
        .addColumn('actor_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('file_name', 'text', (c) => c.notNull())
        .addColumn('bytes', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('complete', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('catalogue_upload_parts')
        .addColumn('upload_id', 'integer', (c) =>
          c.notNull().references('catalogue_uploads.id').onDelete('cascade'),
        )
        .addColumn('part', 'integer', (c) => c.notNull())
        .addColumn('bytes', dialect === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
        .addPrimaryKeyConstraint('catalogue_upload_parts_pk', ['upload_id', 'part'])
        .execute();

      await id(db.schema.createTable('catalogue_imports'))
        .addColumn('upload_id', 'integer', (c) => c.references('catalogue_uploads.id').onDelete('set null'))
        .addColumn('file_name', 'text', (c) => c.notNull())
        .addColumn('actor_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('actor_email', 'text', (c) => c.notNull())
        .addColumn('mode', 'text', (c) => c.notNull())
        .addColumn('dry_run', 'integer', (c) => c.notNull())
        .addColumn('options', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('phase', 'text', (c) => c.notNull())
        .addColumn('active', 'integer')
        .addColumn('cancel_requested', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('progress', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('rows_read', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('rows_total', 'integer')
        .addColumn('rows_written', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('rejected', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('report', 'text')
        .addColumn('message', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('heartbeat_at', 'text', (c) => c.notNull())
        .addColumn('finished_at', 'text')
        .addColumn('undone_at', 'text')
        .addColumn('undone_by', 'text')
        .execute();
      // One import or undo at a time: a second one finds this taken.
      await db.schema
        .createIndex('catalogue_imports_active')
        .on('catalogue_imports')
        .column('active')
        .unique()
        .execute();

      await db.schema
        .createTable('catalogue_import_venues')
        .addColumn('import_id', 'integer', (c) =>
          c.notNull().references('catalogue_imports.id').onDelete('cascade'),
        )
        .addColumn('karaoke_id', 'integer', (c) => c.notNull().references('karaokes.id').onDelete('cascade'))
        .addColumn('added', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('updated', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('unchanged', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('removed', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('catalogue_import_venues_pk', ['import_id', 'karaoke_id'])
        .execute();
      await db.schema
        .createIndex('catalogue_import_venues_venue')
        .on('catalogue_import_venues')
        .columns(['karaoke_id', 'import_id'])
        .execute();

      await db.schema
        .createTable('catalogue_import_songs')
        .addColumn('import_id', 'integer', (c) =>
          c.notNull().references('catalogue_imports.id').onDelete('cascade'),
        )
        .addColumn('song_id', 'integer', (c) => c.notNull().references('songs.id').onDelete('cascade'))
        .addColumn('created', 'integer', (c) => c.notNull())
        .addColumn('old_title', 'text')
        .addColumn('old_artist_id', 'integer')
        .addColumn('old_album_id', 'integer')
        .addColumn('new_title', 'text', (c) => c.notNull())
        .addColumn('new_artist_id', 'integer', (c) => c.notNull())
        .addColumn('new_album_id', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('catalogue_import_songs_pk', ['import_id', 'song_id'])
        .execute();
      await db.schema
        .createTable('catalogue_import_songbook')
        .addColumn('import_id', 'integer', (c) =>
          c.notNull().references('catalogue_imports.id').onDelete('cascade'),
        )
        .addColumn('karaoke_id', 'integer', (c) => c.notNull().references('karaokes.id').onDelete('cascade'))
        .addColumn('song_id', 'integer', (c) => c.notNull().references('songs.id').onDelete('cascade'))
        .addColumn('change', 'text', (c) => c.notNull())
        .addColumn('old_code', 'text')
        .addColumn('new_code', 'text')
        .addPrimaryKeyConstraint('catalogue_import_songbook_pk', ['import_id', 'karaoke_id', 'song_id'])
        .execute();
      // A song that leaves the catalogue (an undone import's) takes its log lines with it, and is first
      // checked against the queue: both found by song.
      await db.schema.createIndex('queue_songs_song').on('queue_songs').column('song_id').execute();
      await db.schema
        .createIndex('catalogue_import_songs_song')
        .on('catalogue_import_songs')
        .column('song_id')
        .execute();
      await db.schema
        .createIndex('catalogue_import_songbook_song')
        .on('catalogue_import_songbook')
        .column('song_id')
        .execute();
    },
  };
}

/**
 * A song's songbook position becomes its title rank, and each venue's songs are counted per block of ranks,
 * kept by triggers whoever writes the songbooks (a cascade too): a page is found by adding up the counts,
 * and removing a song changes one count instead of the position of every song after it. Playlists' positions
 * run 1, 2, 3… (their pages are ranges of them).
 */
function songbookPositions(dialect: DialectName): Migration {
  const block = (row: string) => sql.raw(`${row}.position >> ${BLOCK_BITS}`);
  return {
    async up(db: AnyDb) {
      const blocks = db.schema
        .createTable('songbook_blocks')
        .addColumn('karaoke_id', 'integer', (c) => c.notNull().references('karaokes.id').onDelete('cascade'))
        .addColumn('block', 'integer', (c) => c.notNull())
        .addColumn('songs', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('songbook_blocks_pk', ['karaoke_id', 'block']);
      // SQLite keeps a venue's counts together, in block order, in the table itself.
      await (dialect === 'sqlite' ? blocks.modifyEnd(sql`without rowid`) : blocks).execute();
      await sql`update venue_songs set position = songs.title_rank from songs
                where songs.id = venue_songs.song_id and venue_songs.position <> songs.title_rank`.execute(
        db,
      );
      await sql`insert into songbook_blocks (karaoke_id, block, songs)
                select v.karaoke_id, ${block('v')}, count(*) from venue_songs v group by 1, 2`.execute(db);

      if (dialect === 'sqlite') {
        // Row by row: a removed song takes one from its block; a song that moves, from its old block to its new.
        const add = (row: string) =>
          sql.raw(`insert into songbook_blocks (karaoke_id, block, songs)
          values (${row}.karaoke_id, ${row}.position >> ${BLOCK_BITS}, 1)
          on conflict (karaoke_id, block) do update set songs = songs + 1;`);
        const take = (row: string) =>
          sql.raw(`update songbook_blocks set songs = songs - 1
          where karaoke_id = ${row}.karaoke_id and block = ${row}.position >> ${BLOCK_BITS};`);
        await sql`create trigger venue_songs_counted after insert on venue_songs begin ${add('new')} end`.execute(
          db,
        );
        await sql`create trigger venue_songs_uncounted after delete on venue_songs begin ${take('old')} end`.execute(
          db,
        );
        await sql`create trigger venue_songs_recounted after update of position, karaoke_id on venue_songs
                  begin ${take('old')} ${add('new')} end`.execute(db);
      } else {
        // Once per statement, with the statement's rows: a bulk change counts its blocks at once, in block
        // order, so that two bulk changes never wait for each other's blocks in a circle.
        const add = `insert into songbook_blocks (karaoke_id, block, songs)
          select n.karaoke_id, n.position >> ${BLOCK_BITS}, count(*) from new_rows n group by 1, 2 order by 1, 2
          on conflict (karaoke_id, block) do update set songs = songbook_blocks.songs + excluded.songs;`;
        const take = `update songbook_blocks b set songs = b.songs - o.n
          from (select karaoke_id, position >> ${BLOCK_BITS} as block, count(*) as n from old_rows
                group by 1, 2 order by 1, 2) o
          where b.karaoke_id = o.karaoke_id and b.block = o.block;`;
        const fn = async (name: string, body: string) =>
          sql`create function ${sql.raw(name)}() returns trigger language plpgsql set search_path from current
              as ${sql.lit(`begin ${body} return null; end`)}`.execute(db);
        await fn('songbook_count_added', add);
        await fn('songbook_count_removed', take);
        await fn('songbook_count_moved', take + add);
        await sql`create trigger venue_songs_counted after insert on venue_songs
                  referencing new table as new_rows for each statement execute function songbook_count_added()`.execute(
          db,
        );
        await sql`create trigger venue_songs_uncounted after delete on venue_songs
                  referencing old table as old_rows for each statement execute function songbook_count_removed()`.execute(
          db,
        );
        await sql`create trigger venue_songs_recounted after update on venue_songs
                  referencing old table as old_rows new table as new_rows
                  for each statement execute function songbook_count_moved()`.execute(db);
      }

      await sql`update playlist_songs set position = ordered.n
                from (select playlist_id, song_id,
                             row_number() over (partition by playlist_id order by position, song_id) as n
                      from playlist_songs) as ordered
                where playlist_songs.playlist_id = ordered.playlist_id
                  and playlist_songs.song_id = ordered.song_id and playlist_songs.position <> ordered.n`.execute(
        db,
      );
    },
  };
}

/**
 * Searches made of one- and two-letter words only find their songs through an index of the short pieces of
 * the songs' words: on SQLite an FTS5 table of the pieces of one and two characters (filled through the
 * connection's own `song_pieces`); on PostgreSQL a GIN index of `song_pairs(search_text)`, the pairs of
 * characters alone (single letters would double what every new song costs the index, and a one-letter word
 * is common enough to be found by walking the songbook). PostgreSQL also gets an index of the titles whose
 * punctuation sets their search form and sort key apart, for the many titles of a short start.
 */
function shortWords(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      if (dialect === 'sqlite') {
        await sql`create virtual table piece_index using fts5(pieces, tokenize = 'ascii', detail = none)`.execute(
          db,
        );
        await fillPieceIndex(db);
        return;
      }
      await sql`create function song_pairs(search_text text) returns text[]
                language sql immutable strict parallel safe as $$
                  select coalesce(array_agg(distinct substr(word, i, 2)), '{}')
                  from unnest(string_to_array(translate(search_text, '^~', ''), ' ')) as word,
                       generate_series(1, char_length(word) - 1) as i
                $$`.execute(db);
      await sql`create index songs_pairs on songs using gin (song_pairs(search_text))`.execute(db);
      // The titles whose search form and sort key disagree (punctuation): the few songs a walk of the stretch
      // of the songbook where the titles of a common start sit does not find.
      await sql`create index songs_title_punctuated on songs (title_folded, title_rank)
                where not starts_with(sort_key, title_folded)`.execute(db);
      // The planner's picture of which pairs are rare comes with the index's own statistics.
      await sql`analyze songs`.execute(db);
    },
  };
}

/**
 * The chain run from the console: a branch's picture and its closing (its rows stay for the figures), a
 * table's own name and its retirement (its code stops seating anybody, its history stays), each account's
 * last sign-in and the end of its staff rights, and links that invite staff beside those that reset a password.
 */
const chain: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('karaokes').addColumn('image', 'text').execute();
    await db.schema.alterTable('karaokes').addColumn('closed_at', 'text').execute();
    await db.schema.alterTable('venue_tables').addColumn('name', 'text').execute();
    await db.schema.alterTable('venue_tables').addColumn('retired_at', 'text').execute();
    await db.schema.alterTable('users').addColumn('last_sign_in_at', 'text').execute();
    await db.schema.alterTable('users').addColumn('staff_revoked_at', 'text').execute();
    await db.schema
      .alterTable('password_resets')
      .addColumn('kind', 'text', (c) => c.notNull().defaultTo('reset'))
      .execute();
    // The staff list reads the few staff accounts, past and present, among every guest's.
    await db.schema
      .createIndex('users_staff')
      .on('users')
      .column('id')
      .where(sql<boolean>`role <> 'client' or staff_revoked_at is not null`)
      .execute();
  },
};

/**
 * The guests' live evening: when a song first became the next to sing (so that "next" is told once per song),
 * who took a song out of the queue (the guest, the venue's staff, or the guest leaving the table), the key
 * an app sends with a request so that a retry after a lost answer lands on the same entry, and which stream
 * a ticket opens (the host's or a guest's).
 */
const guestLive: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('queue_songs').addColumn('next_at', 'text').execute();
    await db.schema.alterTable('queue_songs').addColumn('withdrawn_by', 'text').execute();
    await db.schema.alterTable('queue_songs').addColumn('request_key', 'text').execute();
    await db.schema
      .createIndex('queue_songs_request_key')
      .on('queue_songs')
      .columns(['user_id', 'request_key'])
      .unique()
      .where(sql.ref('request_key'), 'is not', null)
      .execute();
    // Tonight's starts on stage: the venue's pace, and the tables and guests who sang lately.
    await db.schema
      .createIndex('queue_songs_on_stage_at')
      .on('queue_songs')
      .columns(['karaoke_id', 'on_stage_at'])
      .execute();
    await db.schema
      .alterTable('event_tickets')
      .addColumn('stream', 'text', (c) => c.notNull().defaultTo('host'))
      .execute();
  },
};

/**
 * Notifications of the guests' evening and messages from the chain: the session a device's binding was made
 * with (it ends with that session), one row per song and step that is to be told (written in the queue change's
 * own transaction, so that each is told once, by whichever process takes it first), and the messages staff sent
 * to guests' phones with how their sending went.
 */
function notifications(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('push_devices').addColumn('api_token_hash', 'text').execute();
      await db.schema
        .createIndex('push_devices_api_token_hash')
        .on('push_devices')
        .column('api_token_hash')
        .execute();
      await db.schema
        .createTable('push_steps')
        .addColumn('queue_song_id', 'integer', (c) =>
          c.notNull().references('queue_songs.id').onDelete('cascade'),
        )
        .addColumn('step', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('claimed_at', 'text')
        .addPrimaryKeyConstraint('push_steps_pkey', ['queue_song_id', 'step'])
        .execute();
      await db.schema
        .createIndex('push_steps_unclaimed')
        .on('push_steps')
        .column('created_at')
        .where(sql.ref('claimed_at'), 'is', null)
        .execute();
      const table = db.schema.createTable('push_messages');
      await (
        dialect === 'postgres'
          ? table.addColumn('id', 'serial', (c) => c.primaryKey())
          : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      )
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('actor_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('actor_email', 'text', (c) => c.notNull())
        .addColumn('karaoke_id', 'integer', (c) => c.references('karaokes.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('recipients', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sent', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('refused', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('forgotten', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('skipped', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('finished_at', 'text')
        .execute();
      await db.schema
        .createIndex('push_messages_venue_created')
        .on('push_messages')
        .columns(['karaoke_id', 'created_at'])
        .execute();
      await db.schema.createIndex('push_messages_created').on('push_messages').column('created_at').execute();
    },
  };
}

/**
 * The console's catalogue work: a guest's recommendation is filed away by staff (added to the songbook, or
 * dismissed) and kept, and the inbox lists a venue's new ones newest first. Both columns come with a constant
 * default, which neither database writes into the existing rows.
 */
const catalogueAdmin: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('suggested_songs')
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('new'))
      .execute();
    await db.schema.alterTable('suggested_songs').addColumn('filed_at', 'text').execute();
    await db.schema
      .createIndex('suggested_songs_inbox')
      .on('suggested_songs')
      .columns(['karaoke_id', 'status', 'created_at'])
      .execute();
  },
};

/**
 * Promotions on the calendar (shown from their first day to their last, on the calendar of the venue or of
 * the chain), and reservations answered by the venue's staff: confirmed or declined, with a short message.
 * The console lists a venue's reservations by day.
 */
const promotionsReservations: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('promos').addColumn('starts_on', 'text').execute();
    await db.schema.alterTable('promos').addColumn('ends_on', 'text').execute();
    await db.schema
      .alterTable('reservations')
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
      .execute();
    await db.schema.alterTable('reservations').addColumn('answer', 'text').execute();
    await db.schema.alterTable('reservations').addColumn('answered_at', 'text').execute();
    await db.schema
      .alterTable('reservations')
      .addColumn('answered_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .execute();
    await db.schema
      .createIndex('reservations_venue_day')
      .on('reservations')
      .columns(['karaoke_id', 'day', 'created_at'])
      .execute();
  },
};

/**
 * The KJ's program as a peer (OpenKJ): whether a venue takes guests' requests (its KJ can close them), the
 * moment OpenKJ took a request off its list (the request is then handed to the KJ), each venue's API key
 * (hashed) with the message waiting for its KJ, and the songbook uploads being received, kept aside song by
 * song until the last document has come.
 */
function openKj(dialect: DialectName): Migration {
  const id = (table: Table) =>
    dialect === 'postgres'
      ? table.addColumn('id', 'serial', (c) => c.primaryKey())
      : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
  return {
    async up(db: AnyDb) {
      await db.schema
        .alterTable('karaokes')
        .addColumn('accepting_requests', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      await db.schema.alterTable('queue_songs').addColumn('handed_over_at', 'text').execute();
      // The songs handed over lately, found by when (only those rows have the column set).
      await db.schema
        .createIndex('queue_songs_handed_over_at')
        .on('queue_songs')
        .column('handed_over_at')
        .where(sql.ref('handed_over_at'), 'is not', null)
        .execute();

      await db.schema
        .createTable('openkj_venues')
        .addColumn('karaoke_id', 'integer', (c) =>
          c.primaryKey().references('karaokes.id').onDelete('cascade'),
        )
        .addColumn('key_hash', 'text')
        .addColumn('key_made_at', 'text')
        .addColumn('key_made_by', 'text')
        .addColumn('last_seen_at', 'text')
        .addColumn('alert_title', 'text')
        .addColumn('alert_message', 'text')
        .addColumn('alert_set_at', 'text')
        .addColumn('alert_delivered_at', 'text')
        .execute();
      await db.schema
        .createIndex('openkj_venues_key_hash')
        .on('openkj_venues')
        .column('key_hash')
        .unique()
        .execute();

      await id(db.schema.createTable('openkj_uploads'))
        .addColumn('karaoke_id', 'integer', (c) => c.notNull().references('karaokes.id').onDelete('cascade'))
        .addColumn('system_id', 'integer', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('documents', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('songs', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('started_at', 'text', (c) => c.notNull())
        .addColumn('last_document_at', 'text', (c) => c.notNull())
        .addColumn('finished_at', 'text')
        .addColumn('import_id', 'integer')
        .addColumn('message', 'text')
        .execute();
      await db.schema
        .createIndex('openkj_uploads_venue')
        .on('openkj_uploads')
        .columns(['karaoke_id', 'id'])
        .execute();
      // The uploads still being received, found by age to drop the abandoned ones.
      await db.schema
        .createIndex('openkj_uploads_state')
        .on('openkj_uploads')
        .columns(['state', 'last_document_at'])
        .execute();
      await db.schema
        .createTable('openkj_upload_songs')
        .addColumn('upload_id', 'integer', (c) =>
          c.notNull().references('openkj_uploads.id').onDelete('cascade'),
        )
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('artist', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('openkj_upload_songs_pk', ['upload_id', 'position'])
        .execute();
    },
  };
}

export function migrationProvider(dialect: DialectName): MigrationProvider {
  return {
    async getMigrations() {
      return {
        '0001_initial': initial(dialect),
        '0002_search_in_sort_index': searchInSortIndex,
        '0003_trigram_search': trigramSearch(dialect),
        '0004_shared_counters': sharedCounters,
        '0006_venue_time_zone': venueTimeZone,
        '0007_host_queue': hostQueue,
        '0008_title_runs': titleRuns(dialect),
        '0010_push': push,
        '0011_staff_actions': staffActions(dialect),
        '0013_catalogue_imports': catalogueImports(dialect),
        '0014_songbook_positions': songbookPositions(dialect),
        '0015_short_words': shortWords(dialect),
        '0016_live': guestLive,
        '0017_chain': chain,
        '0019_catalogue_admin': catalogueAdmin,
        '0021_openkj': openKj(dialect),
        '0022_promotions_reservations': promotionsReservations,
        '0023_notifications': notifications(dialect),
      };
    },
  };
}
