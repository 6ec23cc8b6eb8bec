import type { Kysely, SelectQueryBuilder, Transaction, Updateable } from 'kysely';
import type { Database, Db, PromosTable } from '../db/schema.js';

/** A list of promotions: the chain's general ones, the side menu's fixed one, or a venue's own. */
export type PromoList = { kind: 'general' } | { kind: 'fixed' } | { kind: 'venue'; karaokeId: number };

/** What a change writes into the record of staff actions, in the change's own transaction. */
export type Record = (trx: Transaction<Database>) => Promise<void>;

function inList<O>(query: SelectQueryBuilder<Database, 'promos', O>, list: PromoList) {
  const ofKind = query.where('promos.kind', '=', list.kind);
  return list.kind === 'venue' ? ofKind.where('promos.karaoke_id', '=', list.karaokeId) : ofKind;
}

/**
 * The promotions guests see today, in the list's order: those with a picture whose days include `today`
 * (the list's calendar day). A closed branch's own promotions are no guest's; they stay for the console,
 * and show again if the branch opens again.
 */
export function shownPromos(db: Db, list: PromoList, today: string) {
  const query = db.kysely
    .selectFrom('promos')
    .select(['id', 'image', 'title', 'description'])
    .where('image', '<>', '')
    .where((eb) => eb.or([eb('starts_on', 'is', null), eb('starts_on', '<=', today)]))
    .where((eb) => eb.or([eb('ends_on', 'is', null), eb('ends_on', '>=', today)]))
    .where((eb) =>
      eb.or([
        eb('promos.karaoke_id', 'is', null),
        eb.exists(
          eb
            .selectFrom('karaokes')
            .select('karaokes.id')
            .whereRef('karaokes.id', '=', 'promos.karaoke_id')
            .where('karaokes.closed_at', 'is', null),
        ),
      ]),
    );
  return inList(query, list).orderBy('position').orderBy('id').execute();
}

const CONSOLE_COLUMNS = ['id', 'title', 'description', 'image', 'starts_on', 'ends_on'] as const;

export type PromoRow = {
  id: number;
  title: string;
  description: string;
  image: string;
  starts_on: string | null;
  ends_on: string | null;
};

/** Every promotion of a list, shown or not, in the guests' order. */
export function listPromos(db: Db | Kysely<Database>, list: PromoList): Promise<PromoRow[]> {
  const kysely = 'kysely' in db ? db.kysely : db;
  return inList(kysely.selectFrom('promos').select(CONSOLE_COLUMNS), list)
    .orderBy('position')
    .orderBy('id')
    .execute();
}

export function promoOf(db: Db, list: PromoList, promoId: number): Promise<PromoRow | undefined> {
  return inList(db.kysely.selectFrom('promos').select(CONSOLE_COLUMNS), list)
    .where('id', '=', promoId)
    .executeTakeFirst();
}

export interface PromoFields {
  title: string;
  description: string;
  starts_on: string | null;
  ends_on: string | null;
}

/** A new promotion, last of its list, without a picture yet (so guests do not see it until it has one). */
export function createPromo(db: Db, list: PromoList, fields: PromoFields, record: (id: number) => Record) {
  return db.kysely.transaction().execute(async (trx) => {
    const last = await inList(
      trx.selectFrom('promos').select((eb) => eb.fn.max('position').as('position')),
      list,
    ).executeTakeFirst();
    const row = await trx
      .insertInto('promos')
      .values({
        kind: list.kind,
        karaoke_id: list.kind === 'venue' ? list.karaokeId : null,
        image: '',
        ...fields,
        position: Number(last?.position ?? 0) + 1,
      })
      .returning(CONSOLE_COLUMNS)
      .executeTakeFirstOrThrow();
    await record(row.id)(trx);
    return row;
  });
}

/** Changes a promotion of the list; undefined when the list has no such promotion. */
export function updatePromo(
  db: Db,
  list: PromoList,
  promoId: number,
  change: Updateable<PromosTable>,
  record: Record,
): Promise<PromoRow | undefined> {
  return db.kysely.transaction().execute(async (trx) => {
    let update = trx
      .updateTable('promos')
      .set(change)
      .where('id', '=', promoId)
      .where('kind', '=', list.kind);
    if (list.kind === 'venue') update = update.where('karaoke_id', '=', list.karaokeId);
    const row = await update.returning(CONSOLE_COLUMNS).executeTakeFirst();
    if (row) await record(trx);
    return row;
  });
}

/**
 * Gives a promotion of the list its picture; resolves with the picture it had (empty text: none), or
 * undefined when the list has no such promotion (nothing changed).
 */
export function setPromoImage(
  db: Db,
  list: PromoList,
  promoId: number,
  image: string,
  record: Record,
): Promise<{ previous: string } | undefined> {
  return db.kysely.transaction().execute(async (trx) => {
    const before = await inList(trx.selectFrom('promos').select('image'), list)
      .where('id', '=', promoId)
      .executeTakeFirst();
    if (!before) return undefined;
    await trx.updateTable('promos').set({ image }).where('id', '=', promoId).execute();
    await record(trx);
    return { previous: before.image };
  });
}

/** Takes a promotion of the list out; resolves with its picture, or undefined when there was none such. */
export function deletePromo(
  db: Db,
  list: PromoList,
  promoId: number,
  record: Record,
): Promise<{ image: string } | undefined> {
  return db.kysely.transaction().execute(async (trx) => {
    let query = trx.deleteFrom('promos').where('id', '=', promoId).where('kind', '=', list.kind);
    if (list.kind === 'venue') query = query.where('karaoke_id', '=', list.karaokeId);
    const deleted = await query.returning('image').executeTakeFirst();
    if (deleted) await record(trx);
    return deleted;
  });
}

/** Whether any promotion still names the picture (its file must stay while one does). */
export async function pictureInUse(db: Db, image: string): Promise<boolean> {
  const row = await db.kysely.selectFrom('promos').select('id').where('image', '=', image).executeTakeFirst();
  return row !== undefined;
}

/**
 * Puts a list in the given order (every one of its promotions, each once); 'stale' when the ids are not
 * exactly the list's (it changed since the console read it), and then nothing changes.
 */
export function orderPromos(
  db: Db,
  list: PromoList,
  ids: number[],
  record: Record,
): Promise<'ordered' | 'stale'> {
  return db.kysely.transaction().execute(async (trx) => {
    const current = await listPromos(trx, list);
    const known = new Set(current.map((p) => p.id));
    if (ids.length !== known.size || new Set(ids).size !== ids.length || ids.some((id) => !known.has(id))) {
      return 'stale';
    }
    for (const [index, id] of ids.entries()) {
      await trx
        .updateTable('promos')
        .set({ position: index + 1 })
        .where('id', '=', id)
        .execute();
    }
    await record(trx);
    return 'ordered';
  });
}
