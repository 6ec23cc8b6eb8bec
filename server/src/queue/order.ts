/**
 * The singing order of a venue's waiting songs: fair rounds between tables, and within a table between its
 * guests, unless a host ordered them.
 *
 * Rounds: every table's first song comes first, then every table's second one, and so on, so a table that
 * asks for ten songs cannot push the others back. Within a round tables go by their turn: the time of their
 * oldest waiting request, or the moment their last song went on stage when that is later. The second part
 * keeps a table that asked twice early from singing twice in a row: once it has sung it queues behind the
 * tables that were already waiting.
 *
 * A table's own songs take turns between its guests the same way: each guest's oldest song, then each one's
 * second, guests by their own turn (their oldest waiting request, or their last time on stage when later),
 * so that a guest who asked for three songs first does not sing all three before a tablemate's first.
 *
 * A host's manual order wins: the entries a host placed (`hostPosition`) keep the order the host gave
 * them; an entry requested since then goes right after the last of the songs that the rounds put before it.
 */

export interface WaitingEntry {
  id: number;
  tableId: number;
  userId: number;
  /** ISO 8601 time of the request. */
  createdAt: string;
  hostPosition: number | null;
}

/** The latest time on stage of each table and of each guest (ISO 8601), where it can still matter. */
export interface LastOnStage {
  tables: ReadonlyMap<number, string>;
  guests: ReadonlyMap<number, string>;
}

const byRequest = (a: WaitingEntry, b: WaitingEntry) =>
  a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : a.id - b.id;

/**
 * Deals the entries out in rounds between the groups `key` makes of them, each group's entries in request
 * order and the groups by their turn (their oldest request, or their last time on stage when that is later).
 */
function rounds(
  entries: readonly WaitingEntry[],
  key: (entry: WaitingEntry) => number,
  lastOnStage: ReadonlyMap<number, string>,
  order: (group: WaitingEntry[]) => WaitingEntry[],
): WaitingEntry[] {
  const groups = new Map<number, WaitingEntry[]>();
  for (const entry of [...entries].sort(byRequest)) {
    const list = groups.get(key(entry));
    if (list) list.push(entry);
    else groups.set(key(entry), [entry]);
  }
  const turns = [...groups.entries()].map(([id, list]) => {
    const sang = lastOnStage.get(id);
    const first = list[0];
    return {
      list: order(list),
      turn: sang !== undefined && sang > first.createdAt ? sang : first.createdAt,
      first,
    };
  });
  turns.sort((a, b) => (a.turn < b.turn ? -1 : a.turn > b.turn ? 1 : byRequest(a.first, b.first)));

  const dealt: WaitingEntry[] = [];
  const deepest = Math.max(0, ...turns.map((t) => t.list.length));
  for (let round = 0; round < deepest; round++) {
    for (const { list } of turns) if (round < list.length) dealt.push(list[round]);
  }
  return dealt;
}

/** Ids of the waiting entries in singing order. */
export function singingOrder(waiting: readonly WaitingEntry[], lastOnStage: LastOnStage): number[] {
  // Tables take turns; within a table, its guests do.
  const dealt = rounds(
    waiting,
    (e) => e.tableId,
    lastOnStage.tables,
    (table) =>
      rounds(
        table,
        (e) => e.userId,
        lastOnStage.guests,
        (own) => own,
      ),
  );

  // The host's entries in the host's order; every other entry goes right after the last of the entries that
  // the rounds put before it, so it never overtakes a song that was due before it.
  const result = dealt
    .filter((e) => e.hostPosition !== null)
    .sort((a, b) => a.hostPosition! - b.hostPosition! || a.id - b.id)
    .map((e) => e.id);
  dealt.forEach((entry, index) => {
    if (entry.hostPosition !== null) return;
    const before = new Set(dealt.slice(0, index).map((e) => e.id));
    let at = 0;
    result.forEach((id, position) => {
      if (before.has(id)) at = position + 1;
    });
    result.splice(at, 0, entry.id);
  });
  return result;
}
