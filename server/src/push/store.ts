import { sql, type ExpressionBuilder, type Kysely } from 'kysely';
import { hashToken } from '../account/secrets.js';
import type { Database, Db, PushMessageStatus, PushStepsTable } from '../db/schema.js';
import type { QueueStep } from '../queue/steps.js';
import type { DispatchReport } from './senders/Dispatcher.js';
import type { Device, Platform } from './senders/notification.js';

type Query = Kysely<Database>;

/** Keeps a device's push token (bound to no user: the app saves it before anyone is signed in). */
export async function saveDevice(db: Db, token: string, platform: string, now: Date): Promise<void> {
  const at = now.toISOString();
  await db.kysely
    .insertInto('push_devices')
    .values({ token_hash: hashToken(token), token, platform, created_at: at, updated_at: at })
    .onConflict((oc) => oc.column('token_hash').doUpdateSet({ platform, updated_at: at }))
    .execute();
}

// ------------------------------------------------------------------ bindings

export interface Binding {
  token: string;
  platform: Platform;
  userId: number;
  /** The session (api token hash) the app signed in with on this device. */
  sessionHash: string;
}

/**
 * Binds a device to a guest through the session they signed in with on it. A session lives on one device,
 * so a device bound earlier with the same session (the browser's previous subscription) is unbound; a device
 * bound to somebody else before (a phone passed on) is now this guest's.
 */
export async function bindDevice(db: Db, binding: Binding, now: Date): Promise<void> {
  const at = now.toISOString();
  const tokenHash = hashToken(binding.token);
  await db.kysely.transaction().execute(async (trx) => {
    await trx
      .updateTable('push_devices')
      .set({ user_id: null, api_token_hash: null })
      .where('api_token_hash', '=', binding.sessionHash)
      .where('token_hash', '!=', tokenHash)
      .execute();
    const bound = {
      platform: binding.platform,
      user_id: binding.userId,
      api_token_hash: binding.sessionHash,
    };
    await trx
      .insertInto('push_devices')
      .values({ token_hash: tokenHash, token: binding.token, created_at: at, updated_at: at, ...bound })
      .onConflict((oc) => oc.column('token_hash').doUpdateSet({ ...bound, updated_at: at }))
      .execute();
  });
}

/** Unbinds the device bound with this session: the guest turned notifications off there, or signed out. */
export async function unbindSession(q: Query, sessionHash: string): Promise<void> {
  await q
    .updateTable('push_devices')
    .set({ user_id: null, api_token_hash: null })
    .where('api_token_hash', '=', sessionHash)
    .execute();
}

/** A bound device whose binding's session is still open (a sign-out elsewhere ends it). */
const openBinding = (eb: ExpressionBuilder<Database, 'push_devices'>) =>
  eb.exists(
    eb
      .selectFrom('api_tokens')
      .select(sql.lit(1).as('one'))
      .whereRef('api_tokens.token_hash', '=', 'push_devices.api_token_hash')
      .whereRef('api_tokens.user_id', '=', 'push_devices.user_id'),
  );

const asDevices = (rows: { id: number; platform: string; token: string }[]): Device[] =>
  rows.map((row) => ({ id: row.id, platform: row.platform as Platform, token: row.token }));

/** The devices bound to a guest through a session still open: where their own business is told. */
export async function guestDevices(db: Db, userId: number): Promise<Device[]> {
  const rows = await db.kysely
    .selectFrom('push_devices')
    .select(['id', 'platform', 'token'])
    .where('user_id', '=', userId)
    .where(openBinding)
    .execute();
  return asDevices(rows);
}

/**
 * The devices that hear of a step of a song: bound, through an open session, to the guest who asked for it,
 * while that guest still sits at the song's table.
 */
export async function stepDevices(db: Db, queueSongId: number): Promise<Device[]> {
  const rows = await db.kysely
    .selectFrom('queue_songs')
    .innerJoin('users', (join) =>
      join.onRef('users.id', '=', 'queue_songs.user_id').onRef('users.table_id', '=', 'queue_songs.table_id'),
    )
    .innerJoin('push_devices', 'push_devices.user_id', 'users.id')
    .select(['push_devices.id', 'push_devices.platform', 'push_devices.token'])
    .where('queue_songs.id', '=', queueSongId)
    .where(openBinding)
    .execute();
  return asDevices(rows);
}

/**
 * A page of the devices a message from the chain goes to: bound, through an open session, to a guest seated at
 * a table of the venue (null: of any venue), in id order after `afterId`.
 */
export async function audienceDevices(
  db: Db,
  karaokeId: number | null,
  afterId: number,
  limit: number,
): Promise<Device[]> {
  let query = db.kysely
    .selectFrom('push_devices')
    .innerJoin('users', 'users.id', 'push_devices.user_id')
    .innerJoin('venue_tables', 'venue_tables.id', 'users.table_id')
    .select(['push_devices.id', 'push_devices.platform', 'push_devices.token'])
    .where('users.role', '=', 'client')
    .where('push_devices.id', '>', afterId)
    .where(openBinding)
    .orderBy('push_devices.id')
    .limit(limit);
  if (karaokeId !== null) query = query.where('venue_tables.karaoke_id', '=', karaokeId);
  return asDevices(await query.execute());
}

// ------------------------------------------------------------------ steps to tell

export type StepKey = Pick<PushStepsTable, 'queue_song_id' | 'step'>;

/**
 * Records the steps of a queue change that are to be told, in the change's own transaction: a step already
 * recorded for its song (a host who undid a change and made it again) is not recorded twice.
 */
export async function recordSteps(trx: Query, steps: readonly QueueStep[], now: Date): Promise<void> {
  if (steps.length === 0) return;
  await trx
    .insertInto('push_steps')
    .values(
      steps.map((step) => ({ queue_song_id: step.entryId, step: step.kind, created_at: now.toISOString() })),
    )
    .onConflict((oc) => oc.columns(['queue_song_id', 'step']).doNothing())
    .execute();
}

/** Takes a recorded step to send it: true for the one caller that took it, whichever process that is. */
export async function claimStep(db: Db, key: StepKey, now: Date): Promise<boolean> {
  const taken = await db.kysely
    .updateTable('push_steps')
    .set({ claimed_at: now.toISOString() })
    .where('queue_song_id', '=', key.queue_song_id)
    .where('step', '=', key.step)
    .where('claimed_at', 'is', null)
    .executeTakeFirst();
  return Number(taken.numUpdatedRows) > 0;
}

/** Steps recorded before `before` that nobody took (their process stopped between the commit and the sending). */
export async function untakenSteps(db: Db, before: Date, limit: number) {
  return db.kysely
    .selectFrom('push_steps')
    .innerJoin('queue_songs', 'queue_songs.id', 'push_steps.queue_song_id')
    .innerJoin('songs', 'songs.id', 'queue_songs.song_id')
    .select(['push_steps.queue_song_id', 'push_steps.step', 'push_steps.created_at', 'songs.title'])
    .where('push_steps.claimed_at', 'is', null)
    .where('push_steps.created_at', '<', before.toISOString())
    .orderBy('push_steps.created_at')
    .limit(limit)
    .execute();
}

// ------------------------------------------------------------------ messages from the chain

export interface NewMessage {
  actor: { id: number; email: string };
  /** The venue whose seated guests get it; null: every seated guest of the chain. */
  karaokeId: number | null;
  title: string;
  text: string;
}

export async function insertMessage(q: Query, message: NewMessage, now: Date): Promise<number> {
  const row = await q
    .insertInto('push_messages')
    .values({
      created_at: now.toISOString(),
      actor_id: message.actor.id,
      actor_email: message.actor.email,
      karaoke_id: message.karaokeId,
      title: message.title,
      text: message.text,
      status: 'sending',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** How the sending of a message ended. */
export async function finishMessage(
  db: Db,
  id: number,
  status: PushMessageStatus,
  report: Omit<DispatchReport, 'reasons'>,
  now: Date,
): Promise<void> {
  await db.kysely
    .updateTable('push_messages')
    .set({
      status,
      recipients: report.sent + report.refused + report.forgotten + report.skipped,
      sent: report.sent,
      refused: report.refused,
      forgotten: report.forgotten,
      skipped: report.skipped,
      finished_at: now.toISOString(),
    })
    .where('id', '=', id)
    .execute();
}

/** Messages whose process stopped while sending them (`before` is long past any sending's end). */
export async function interruptStaleMessages(db: Db, before: Date, now: Date): Promise<void> {
  await db.kysely
    .updateTable('push_messages')
    .set({ status: 'interrupted', finished_at: now.toISOString() })
    .where('status', '=', 'sending')
    .where('created_at', '<', before.toISOString())
    .execute();
}

/** Messages with the name of their venue, as the console lists them. */
const messages = (db: Db) =>
  db.kysely
    .selectFrom('push_messages')
    .leftJoin('karaokes', 'karaokes.id', 'push_messages.karaoke_id')
    .select([
      'push_messages.id',
      'push_messages.created_at',
      'push_messages.karaoke_id',
      'karaokes.name as venue_name',
      'push_messages.title',
      'push_messages.text',
      'push_messages.actor_email as sender',
      'push_messages.status',
      'push_messages.recipients',
      'push_messages.sent',
      'push_messages.refused',
      'push_messages.forgotten',
      'push_messages.skipped',
      'push_messages.finished_at',
    ]);

/** The latest messages a venue's guests got: the venue's own and the chain's, newest first. */
export function venueMessages(db: Db, karaokeId: number, limit: number) {
  return messages(db)
    .where((eb) =>
      eb.or([eb('push_messages.karaoke_id', '=', karaokeId), eb('push_messages.karaoke_id', 'is', null)]),
    )
    .orderBy('push_messages.created_at', 'desc')
    .orderBy('push_messages.id', 'desc')
    .limit(limit)
    .execute();
}

export type MessageRow = Awaited<ReturnType<typeof venueMessages>>[number];

export function messageById(db: Db, id: number): Promise<MessageRow> {
  return messages(db).where('push_messages.id', '=', id).executeTakeFirstOrThrow();
}
