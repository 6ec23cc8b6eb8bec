import Type, { type Static } from 'typebox';
import { Answer, IdParam, IdValue, Nullable, OneOf } from '../../http/schemas.js';

export const FileParams = Type.Object({ file_id: IdParam });
/** The uploaded file's name, as the browser gave it: for staff to recognise, never a path. */
export const FileQuery = Type.Object({ name: Type.Optional(Type.String({ maxLength: 255 })) });
export const ImportParams = Type.Object({ import_id: IdParam });

const Column = Type.Integer({ minimum: 0, maximum: 10_000 });

/** Which column holds what (0 for the first); a field left out is not in the file. */
export const Mapping = Type.Object(
  {
    title: Type.Optional(Column),
    artist: Type.Optional(Column),
    album: Type.Optional(Column),
    year: Type.Optional(Column),
    code: Type.Optional(Column),
  },
  { additionalProperties: false },
);

export const PreviewBody = Type.Object({
  mapping: Type.Optional(Mapping),
  first_row_is_header: Type.Optional(Type.Boolean()),
});

export const StartBody = Type.Object({
  file_id: IdValue,
  venues: Type.Array(IdValue, { minItems: 1, maxItems: 100 }),
  mode: OneOf(['add', 'replace'] as const),
  mapping: Mapping,
  first_row_is_header: Type.Optional(Type.Boolean()),
  dry_run: Type.Boolean(),
});

const MappingAnswer = Answer({
  title: Type.Optional(Type.Integer()),
  artist: Type.Optional(Type.Integer()),
  album: Type.Optional(Type.Integer()),
  year: Type.Optional(Type.Integer()),
  code: Type.Optional(Type.Integer()),
});

const FileAnswer = Answer({ id: Type.Integer(), name: Type.String(), bytes: Type.Integer() });

/** The file's shape, its guessed (or chosen) mapping and its first rows, checked with it. */
export const PreviewAnswer = Answer({
  file: FileAnswer,
  preview: Answer({
    kind: OneOf(['csv', 'xlsx'] as const),
    encoding: Nullable(Type.String()),
    separator: Nullable(Type.String()),
    sheet: Nullable(Type.String()),
    first_row_is_header: Type.Boolean(),
    columns: Type.Array(Type.String()),
    mapping: MappingAnswer,
    rows: Type.Array(
      Answer({
        line: Type.Integer(),
        cells: Type.Array(Type.String()),
        /** Why the import would leave the row out; null when it takes it. */
        rejected: Nullable(Type.String()),
      }),
    ),
  }),
});
export type PreviewAnswer = Static<typeof PreviewAnswer>;

const CountsAnswer = Answer({
  karaoke_id: Type.Integer(),
  name: Type.String(),
  added: Type.Integer(),
  updated: Type.Integer(),
  unchanged: Type.Integer(),
  removed: Type.Integer(),
});

const ImportFields = Answer({
  id: Type.Integer(),
  file_name: Type.String(),
  mode: OneOf(['add', 'replace'] as const),
  dry_run: Type.Boolean(),
  status: OneOf(['running', 'done', 'refused', 'cancelled', 'failed', 'undoing', 'undone'] as const),
  /** What a running import is doing: reading, writing, ranking, songbook, rolling_back, undoing. */
  phase: Type.String(),
  /** From 0 to 1. */
  progress: Type.Number(),
  rows_read: Type.Integer(),
  rows_total: Nullable(Type.Integer()),
  rows_written: Type.Integer(),
  rejected: Type.Integer(),
  /** Why the file was refused or the import failed. */
  message: Nullable(Type.String()),
  actor_email: Type.String(),
  created_at: Type.String(),
  finished_at: Nullable(Type.String()),
  undone_at: Nullable(Type.String()),
  undone_by: Nullable(Type.String()),
  venues: Type.Array(CountsAnswer),
  catalogue: Nullable(Answer({ created: Type.Integer(), updated: Type.Integer() })),
  /** The first rejected rows (in the answer of one import; the list leaves them out). */
  rejected_rows: Type.Array(Answer({ line: Type.Integer(), reason: Type.String() })),
  undo: Nullable(Answer({ restored: Type.Integer(), kept: Type.Integer() })),
  /** Staff may undo it now: it took effect, and no later import of its venues stands in the way. */
  can_undo: Type.Boolean(),
});

export const ImportAnswer = Answer({ import: ImportFields });
export type ImportAnswer = Static<typeof ImportAnswer>;
export type ImportRecord = Static<typeof ImportFields>;

export const ImportsAnswer = Answer({ imports: Type.Array(ImportFields) });
export type ImportsAnswer = Static<typeof ImportsAnswer>;
