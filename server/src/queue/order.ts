/**
 * The singing order of a venue's waiting songs: fair rounds between tables, unless a host ordered them.
 *
 * Rounds: every table's oldest waiting song comes first, then every table's second one, and so on, so a
 * table that asks for ten songs cannot push the others back. Within a round tables go by their turn: the
 * time of their oldest waiting request, or the moment their last song went on stage when that is later.
 * The second part keeps a table that asked twice early from singing twice in a row: once it has sung it
 * queues behind the tables that were already waiting.
 *
 * A host's manual order wins: the entries a host placed (`hostPosition`) keep the order the host gave
 * them; an entry requested since then goes right after the last of the songs that the rounds put before it.
 */

export interface WaitingEntry {
  id: number;
  tableId: number;
  /** ISO 8601 time of the request. */
  createdAt: string;
  hostPosition: number | null;
}

/** Ids of the waiting entries in singing order; `lastOnStage` maps a table to its latest time on stage. */
export function singingOrder(
  waiting: readonly WaitingEntry[],
  lastOnStage: ReadonlyMap<number, string>,
): number[] {
  const byRequest = (a: WaitingEntry, b: WaitingEntry) =>
    a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : a.id - b.id;

  const tables = new Map<number, WaitingEntry[]>();
  for (const entry of [...waiting].sort(byRequest)) {
    const list = tables.get(entry.tableId);
    if (list) list.push(entry);
    else tables.set(entry.tableId, [entry]);
  }
  const turns = [...tables.entries()].map(([tableId, entries]) => {
    const sang = lastOnStage.get(tableId);
    const first = entries[0];
    return { entries, turn: sang !== undefined && sang > first.createdAt ? sang : first.createdAt, first };
  });
  turns.sort((a, b) => (a.turn < b.turn ? -1 : a.turn > b.turn ? 1 : byRequest(a.first, b.first)));

  const rounds: WaitingEntry[] = [];
  const deepest = Math.max(0, ...turns.map((t) => t.entries.length));
  for (let round = 0; round < deepest; round++) {
    for (const { entries } of turns) if (round < entries.length) rounds.push(entries[round]);
  }

  // The host's entries in the host's order; every other entry goes right after the last of the entries that
  // the rounds put before it, so it never overtakes a song that was due before it.
  const result = rounds
    .filter((e) => e.hostPosition !== null)
    .sort((a, b) => a.hostPosition! - b.hostPosition! || a.id - b.id)
    .map((e) => e.id);
  rounds.forEach((entry, index) => {
    if (entry.hostPosition !== null) return;
    const before = new Set(rounds.slice(0, index).map((e) => e.id));
    let at = 0;
    result.forEach((id, position) => {
      if (before.has(id)) at = position + 1;
    });
    result.splice(at, 0, entry.id);
  });
  return result;
}
