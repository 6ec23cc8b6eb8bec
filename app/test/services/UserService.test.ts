/*
 * Runs the user service against the in-memory platform, with a new context per test so that
 * storage and listeners never carry over. Records go in through the service, through the context's
 * user option, or as raw text under the key "user". Results are checked by reading the record
 * back, by looking at the stored text and by counting user:updated events. The second group holds
 * the rule that table and table_id appear, change and vanish together.
 */
import { describe, expect, it } from 'vitest';
import type { TableRecord, UserRecord } from '../../src/services/records';
import { countUserUpdates, createTestContext, guest, manager, seatedGuest } from '../support';

/**
 * Differs from seatedGuest's table in id (44, not 31), karaoke_id and number, and has an extra
 * seats field, so a merge of the two tables would show up.
 */
const table2: TableRecord = { id: 44, karaoke_id: 3, number: 9, password: 'ZQ7', seats: 6 };

/**
 * Reads the raw text past getUser, which also returns null for text it cannot use; here null means
 * that nothing is stored.
 */
const stored = (ctx: ReturnType<typeof createTestContext>) => ctx.platform.storage.get('user');

describe('UserService: the stored record', () => {
  it('announces user:updated after every write, and not after removeUser', () => {
    const ctx = createTestContext();
    const updates = countUserUpdates(ctx);
    // A listener reads the record again and must already find the new one.
    const seen: (UserRecord | null)[] = [];
    // If the event came before the write, each read would lag one step and the list below would be
    // null, null, 44.
    ctx.events.on('user:updated', () => seen.push(ctx.user.getUser()));

    ctx.user.setUser(guest);
    ctx.user.setUserTable(table2);
    ctx.user.removeUserTable();
    expect(updates.count).toBe(3);
    expect(seen.map((u) => u?.table_id ?? null)).toEqual([null, 44, null]);

    ctx.user.removeUser();
    expect(updates.count).toBe(3);
    expect(ctx.user.getUser()).toBeNull();
    expect(stored(ctx)).toBeNull();
  });

  it('writes the given record as it is, under the key "user"', () => {
    const ctx = createTestContext();
    ctx.user.setUser(manager);
    // Compares text, not objects, so an added field or a changed key order would fail too.
    expect(stored(ctx)).toBe(JSON.stringify(manager));
  });

  it('returns an independent copy each time', () => {
    const ctx = createTestContext({ user: seatedGuest });
    const copy = ctx.user.getUser()!;
    copy.name = 'Otra';
    // The nested table is changed as well, since a shallow copy would protect only the name.
    copy.table!.number = 99;
    const again = ctx.user.getUser()!;
    expect(again).toEqual(seatedGuest);
    expect(again).not.toBe(ctx.user.getUser());
  });

  it('a copy kept by a screen does not follow later changes', () => {
    const ctx = createTestContext({ user: guest });
    const kept = ctx.user.getUser();
    ctx.user.setUserTable(table2);
    expect(kept?.table).toBeUndefined();
  });

  it.each([
    ['broken JSON', '{"id": 7,'],
    ['a list', '[1,2]'],
    ['a text', '"ana"'],
    ['null', 'null'],
    ['a number', '42'],
    ['an empty text', ''],
  ])('reads %s as no record', (_case, text) => {
    // Some of these texts fail to parse, while others, such as 42 or [1,2], are valid JSON but not
    // a record; both kinds must end as null and not throw.
    const ctx = createTestContext();
    ctx.platform.storage.set('user', text);
    expect(ctx.user.getUser()).toBeNull();
  });

  it('does nothing on removeUser when nobody is signed in', () => {
    const ctx = createTestContext();
    ctx.platform.storage.set('confirmation', 'true');
    ctx.user.removeUser();
    // Comparing the whole map shows that other keys survive and that no "user" key is created.
    expect(ctx.platform.storage.values).toEqual(new Map([['confirmation', 'true']]));
  });
});

describe('UserService: table and table_id together', () => {
  it('setUserTable adds both; another table replaces both; removeUserTable removes both', () => {
    const ctx = createTestContext({ user: guest });
    ctx.user.setUserTable(seatedGuest.table!);
    expect(ctx.user.getUser()).toEqual({ ...guest, table_id: 31, table: seatedGuest.table });

    ctx.user.setUserTable(table2);
    // The table record is kept whole, with fields the app does not read.
    expect(ctx.user.getUser()).toEqual({ ...guest, table_id: 44, table: table2 });

    ctx.user.removeUserTable();
    const record = ctx.user.getUser()!;
    expect(record).toEqual(guest);
    // toEqual treats a key set to undefined as missing, so only this check proves that the keys
    // are really gone.
    expect('table' in record || 'table_id' in record).toBe(false);
  });

  it('setUser drops any table of the given record', () => {
    const ctx = createTestContext({ user: seatedGuest });
    ctx.user.setUser({ ...manager, table_id: 31, table: seatedGuest.table });
    expect(ctx.user.getUser()).toEqual(manager);
  });

  it.each([
    ['setUserTable', (ctx: ReturnType<typeof createTestContext>) => ctx.user.setUserTable(table2)],
    ['removeUserTable', (ctx: ReturnType<typeof createTestContext>) => ctx.user.removeUserTable()],
  ])('%s without a stored record writes nothing and announces nothing', (_name, act) => {
    const ctx = createTestContext();
    const updates = countUserUpdates(ctx);
    act(ctx);
    expect(stored(ctx)).toBeNull();
    expect(updates.count).toBe(0);
  });
});
