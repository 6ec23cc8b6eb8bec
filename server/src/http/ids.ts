import { badRequest, notFound } from './errors.js';

/*
 * Ids and numbers that arrive in addresses and bodies (as the schema let them through: digits, or a JSON
 * integer), made into the numbers our rows can have.
 */

const MAX_ID = 2_147_483_647;

/** The number of an id, or null when no row can have it (0, or beyond the integer columns). */
export function toId(value: string | number | null | undefined): number | null {
  if (value === null || value === undefined) return null;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isSafeInteger(n) && n >= 1 && n <= MAX_ID ? n : null;
}

/** A table number: as an id, but 0 is the staff table's. */
export function toTableNumber(value: string | number | null | undefined): number | null {
  if (value === 0 || value === '0') return 0;
  return toId(value);
}

/** A path id that must name a row: an impossible one is simply unknown. */
export function pathId(value: string, message?: string): number {
  const id = toId(value);
  if (id === null) throw notFound(message);
  return id;
}

export function pageNumber(raw: string | undefined): number {
  if (raw === undefined) return 1;
  if (!/^[0-9]{1,9}$/.test(raw) || Number(raw) < 1) {
    throw badRequest('El número de página debe ser un entero positivo.', 'invalid_page');
  }
  return Number(raw);
}
