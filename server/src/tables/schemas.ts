import Type, { type Static } from 'typebox';
import { Answer, Nullable, TokenBody } from '../http/schemas.js';

export const TableAnswer = Answer({
  id: Type.Integer(),
  karaoke_id: Type.Integer(),
  number: Type.Integer(),
  /** The table code guests type to join the table. */
  password: Type.String(),
  /** What staff lists call it: "Mesa 3", or the staff table's own name. */
  name: Type.String(),
});
export type TableAnswer = Static<typeof TableAnswer>;

export const TableLoginBody = Type.Object({
  password: Type.String({ maxLength: 200 }),
  api_token: Type.Optional(Type.String({ maxLength: 1024 })),
});

export const TableLogoutBody = TokenBody;

export const SeatAnswer = Answer({ table: TableAnswer });
export const LeftAnswer = Answer({ left: Type.Boolean() });
export const TablesAnswer = Answer({ tables: Type.Array(TableAnswer) });

/** What a table's printable card shows; the QR code is a picture address of the join link. */
export const TableCardAnswer = Answer({
  karaoke: Answer({ id: Type.Integer(), name: Type.String() }),
  table: TableAnswer,
  join_url: Type.String(),
  qr: Type.String(),
});

/** A table as the console lists it: as staff see it, whether it is retired, and how many sit there now. */
export const ConsoleTableAnswer = Answer({
  ...TableAnswer.properties,
  retired_at: Nullable(Type.String()),
  seated: Type.Integer(),
});
export const ConsoleTablesAnswer = Answer({ tables: Type.Array(ConsoleTableAnswer) });
export const ConsoleTableChangedAnswer = Answer({ table: ConsoleTableAnswer });

export const AddTablesBody = Type.Object({ count: Type.Integer({ minimum: 1, maximum: 100 }) });
/** A table's own name; empty gives it back its number's ("Mesa 4"). */
export const RenameTableBody = Type.Object({ name: Type.String({ maxLength: 1000 }) });
