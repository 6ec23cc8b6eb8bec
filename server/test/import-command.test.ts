/*
 * Runs the import script as a separate process on a temporary SQLite database and checks its
 * report, its exit code and the rows it leaves. The single test goes in order through a dry run, a
 * real replacement and a refused file. The database is seeded and closed before the first run,
 * then opened again to read the outcome.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { addToSongbook, insertCatalogue } from '../src/catalogue/store.js';
import { migrate, openSqlite } from '../src/db/connect.js';
import { serverRoot } from '../src/settings.js';
import { addVenue, song } from './helpers.js';

const run = promisify(execFile);

describe('the import command', () => {
  it(
    'imports a small file into a venue with the same report, a dry run first',
    { timeout: 120_000 },
    async () => {
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quellora-import-command-'));
      const database = path.join(folder, 'quellora.db');
      const db = openSqlite({ filename: database });
      await migrate(db);
      const venue = await addVenue(db.kysely, 'Quellora Centro', 1);
      // The venue starts with one song that the file lacks, so --replace has one to take out: the
      // "1 salen" of the report.
      await addToSongbook(
        db.kysely,
        venue,
        await insertCatalogue(db.kysely, [song('Zombie', 'The Cranberries', 'X')]),
      );
      await db.close();
      const file = path.join(folder, 'canciones.csv');
      fs.writeFileSync(
        file,
        'Título;Artista;Código\nBésame Mucho;Consuelo Velázquez;K1\n;Nadie;\nLa Bamba;Ritchie Valens;K2\n',
      );

      // The promise rejects on a non-zero exit code, so a failed import fails the test here. The
      // script's path is relative and needs serverRoot as the working directory.
      const command = (...args: string[]) =>
        run(
          process.execPath,
          ['--import', 'tsx', 'scripts/import-catalogue.ts', file, '--venue', String(venue), ...args],
          {
            cwd: serverRoot,
            env: { ...process.env, SQLITE_PATH: database, DATABASE_URL: '' },
          },
        );
      const dry = await command('--dry-run', '--replace');
      expect(dry.stdout).toContain('Simulación terminada: no se cambió nada.');
      expect(dry.stdout).toContain('Quellora Centro: 2 nuevas, 0 actualizadas, 0 sin cambios, 1 salen');
      expect(dry.stdout).toContain('fila 3: Falta el título.');

      const done = await command('--replace');
      expect(done.stdout).toContain('Importación terminada.');
      const check = openSqlite({ filename: database });
      // Ordering by position makes the comparison below check the order too, and the absence of
      // Zombie shows that the old songbook was replaced.
      const songs = await check.kysely
        .selectFrom('venue_songs')
        .innerJoin('songs', 'songs.id', 'venue_songs.song_id')
        .select(['songs.title', 'venue_songs.code', 'venue_songs.position', 'songs.title_rank'])
        .where('karaoke_id', '=', venue)
        .orderBy('position')
        .execute();
      expect(songs.map(({ title, code }) => ({ title, code }))).toEqual([
        { title: 'Bésame Mucho', code: 'K1' },
        { title: 'La Bamba', code: 'K2' },
      ]);
      // A song's place in the songbook is its title rank.
      expect(songs.every((s) => s.position === s.title_rank)).toBe(true);
      // Exactly one action after two runs: the dry run recorded none.
      const action = await check.kysely
        .selectFrom('staff_actions')
        .select(['action', 'actor_id', 'actor_email'])
        .execute();
      expect(action).toEqual([
        { action: 'import.run', actor_id: null, actor_email: expect.stringMatching(/^línea de comandos/) },
      ]);
      await check.close();

      // A file that is no table: a clear refusal, exit code 1.
      fs.writeFileSync(file, '%PDF-1.4 nada');
      await expect(command()).rejects.toMatchObject({
        code: 1,
        stderr: expect.stringContaining('Archivo rechazado'),
      });
      fs.rmSync(folder, { recursive: true, force: true });
    },
  );
});
