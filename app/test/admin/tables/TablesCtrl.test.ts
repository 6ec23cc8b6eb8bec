/*
 * Puts TablesCtrl through the management of a venue's tables: adding, renaming, retiring, new
 * codes and the printable card. The controller keeps a single list and derives from it the tables
 * in use and the retired ones, so a table moves between them when the server's answer sets its
 * retirement date. Each test loads the same three tables, then answers the requests by hand.
 * Failed requests must leave the list as it was.
 */
import { describe, expect, it } from 'vitest';
import type { ConsoleTable } from '../../../src/admin/records';
import { COUNT_NEEDED, RETIRE_FAILED, TablesCtrl } from '../../../src/admin/tables/TablesCtrl';
import { flush } from '../../../src/platform/fake';
import { consoleViewContext, VENUE } from '../support';

/**
 * The id is the number plus 100, so table 2 has id 102. Keeping them apart shows which one an
 * address uses: the paths in these tests carry the number.
 */
const table = (number: number, extra: Partial<ConsoleTable> = {}): ConsoleTable => ({
  id: 100 + number,
  karaoke_id: VENUE.id,
  number,
  name: `Mesa ${number}`,
  password: `COD${number}`,
  retired_at: null,
  seated: 0,
  ...extra,
});

async function opened() {
  const ctx = consoleViewContext();
  const tables = new TablesCtrl(ctx, VENUE);
  tables.entered();
  // A retired table stays in the answer and is told apart only by its date.
  const retired = table(3, { retired_at: '2026-06-01T20:00:00.000Z' });
  ctx.platform.http.take('GET', '/api/admin/karaokes/3/tables').respond(200, {
    tables: [table(1, { seated: 2 }), table(2), retired],
  });
  await flush();
  return { ctx, tables, http: ctx.platform.http };
}

describe("the console's tables", () => {
  it('lists the tables in use and the retired apart', async () => {
    const { tables } = await opened();
    expect(tables.inUse.map((t) => t.number)).toEqual([1, 2]);
    expect(tables.retired.map((t) => t.number)).toEqual([3]);
  });

  it('adds as many tables as asked after those in use, and refuses a count that is none', async () => {
    const { ctx, tables, http } = await opened();
    // Zero is too few, 101 is too many, and a word or an empty field is no number. Each try gives
    // a notice and sends nothing, which makes four notices in all.
    for (const typed of ['0', '101', 'dos', '']) {
      tables.state.addForm.count = typed;
      await tables.addTables();
    }
    expect(http.sent('POST', '/api/admin/karaokes/3/tables')).toHaveLength(0);
    expect(ctx.notices.map((n) => n.text)).toEqual(Array(4).fill(COUNT_NEEDED));

    // The typed text is trimmed and sent as the number 2.
    tables.state.addForm.count = ' 2 ';
    const adding = tables.addTables();
    const request = http.take('POST', '/api/admin/karaokes/3/tables');
    expect(request.body).toEqual({ count: 2 });
    request.respond(201, { tables: [table(4), table(5)] });
    await adding;
    // The new tables go after those in use and before the retired one, so 3 ends up last although
    // its number is lower.
    expect(tables.state.tables.map((t) => t.number)).toEqual([1, 2, 4, 5, 3]);
    // The count returns to its starting value once the tables are added, so a second press does
    // not add two more.
    expect(tables.state.addForm.count).toBe('1');
    expect(ctx.notices.at(-1)).toEqual({ text: 'Se agregaron 2 mesas.', tone: 'success' });
  });

  it('renames a table with what was typed, and leaves the form open on a refusal', async () => {
    const { ctx, tables, http } = await opened();
    tables.startRename(tables.inUse[1]);
    expect(tables.state.renameForm.name).toBe('Mesa 2');
    tables.state.renameForm.name = 'Terraza';
    const refused = tables.rename();
    http
      .take('POST', '/api/admin/karaokes/3/tables/2')
      .respond(409, { error_message: 'Otra mesa ya se llama así.' });
    await refused;
    expect(ctx.failures).toEqual([{ status: 409, text: 'No se pudo cambiar el nombre de la mesa.' }]);
    // The form stays open on the same table and keeps the name typed, which is why the second
    // rename below sends 'Terraza' without setting it again.
    expect(tables.state.renaming?.number).toBe(2);

    const renaming = tables.rename();
    const request = http.take('POST', '/api/admin/karaokes/3/tables/2');
    expect(request.body).toEqual({ name: 'Terraza' });
    request.respond(200, { table: table(2, { name: 'Terraza' }) });
    await renaming;
    expect(tables.inUse.map((t) => t.name)).toEqual(['Mesa 1', 'Terraza']);
    expect(tables.state.renaming).toBeNull();
  });

  it('retires a table once confirmed, telling who sits there, and moves it to the retired', async () => {
    const { ctx, tables, http } = await opened();
    ctx.answer = false;
    await tables.retire(tables.inUse[0]);
    expect(http.sent('POST', '/api/admin/karaokes/3/tables/1/retire')).toHaveLength(0);
    // The question takes its number from the table's seated count, 2 here. It is recorded even
    // though the answer was no.
    expect(ctx.questions[0].body).toContain('Las 2 personas sentadas ahí tendrán que escribir otro código.');

    ctx.answer = true;
    const retiring = tables.retire(tables.inUse[0]);
    // The confirmation is asynchronous, so the request exists only after its promise has resolved.
    await flush();
    http.take('POST', '/api/admin/karaokes/3/tables/1/retire').respond(200, {
      table: table(1, { retired_at: '2026-06-10T20:00:00.000Z' }),
    });
    await retiring;
    expect(tables.inUse.map((t) => t.number)).toEqual([2]);
    // The newly retired table comes before 3: it takes its place by number, not by when it was
    // retired.
    expect(tables.retired.map((t) => t.number)).toEqual([1, 3]);

    // With no answer the retirement is not assumed, and table 2 stays in use.
    const failing = tables.retire(tables.inUse[0]);
    await flush();
    http.take('POST', '/api/admin/karaokes/3/tables/2/retire').noAnswer();
    await failing;
    expect(ctx.failures).toEqual([{ status: null, text: RETIRE_FAILED }]);
    expect(tables.inUse.map((t) => t.number)).toEqual([2]);
  });

  it("works on the console's own addresses for codes and cards", async () => {
    const { tables, http } = await opened();
    const opening = tables.openCard(tables.inUse[0]);
    const card = {
      karaoke: VENUE,
      table: table(1),
      join_url: 'https://q/join?code=COD1',
      qr: 'data:image/svg+xml;base64,',
    };
    // The card is fetched when it is opened and kept in the state exactly as answered, with its
    // link and QR image.
    http.take('GET', '/api/admin/karaokes/3/tables/1/card').respond(200, card);
    await opening;
    expect(tables.state.card).toEqual(card);

    const renewing = tables.newCode(tables.inUse[0]);
    await flush();
    http
      .take('POST', '/api/admin/karaokes/3/tables/1/code')
      .respond(200, { table: table(1, { password: 'NUEVO' }) });
    // The card is asked for again only after the new code has been handled, so this lets that step
    // run first.
    await flush();
    // The card on view is drawn again with the new code.
    http
      .take('GET', '/api/admin/karaokes/3/tables/1/card')
      .respond(200, { ...card, table: table(1, { password: 'NUEVO' }) });
    await renewing;
    expect(tables.inUse[0].password).toBe('NUEVO');
    // The code is held in two places, the list and the open card. The first is updated from the
    // answer to the new code, the second from the card fetched after it; without that second
    // request the card would go on showing COD1.
    expect(tables.state.card?.table.password).toBe('NUEVO');
  });
});
