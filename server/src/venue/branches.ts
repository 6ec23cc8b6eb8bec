// What the console may write into a branch: every text on one line, plain, of a sensible length, and a
// calendar the reservations can be checked against (a real IANA zone and at least one open day).
import type { Updateable } from 'kysely';
import type { KaraokesTable } from '../db/schema.js';
import { unprocessable } from '../http/errors.js';
import { isEmail, oneLine } from '../text.js';
import type { BranchFields } from './schemas.js';

/** Whether the platform's clock knows the zone by that IANA name ("America/Mexico_City", "UTC"). */
export function isTimeZone(zone: string): boolean {
  if (!/^[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z0-9_+-]+){0,2}$/.test(zone)) return false;
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

const LIMITS: Record<
  'name' | 'address' | 'schedule' | 'phone' | 'email' | 'facebook' | 'map',
  [string, number]
> = {
  name: ['El nombre', 80],
  address: ['La dirección', 300],
  schedule: ['El horario', 200],
  phone: ['El teléfono', 40],
  email: ['El correo', 254],
  facebook: ['El Facebook', 200],
  map: ['La búsqueda del mapa', 300],
};

/** The columns a change of a branch writes, every field checked; refuses the first one that is wrong. */
export function branchChange(fields: BranchFields): Updateable<KaraokesTable> {
  const change: Updateable<KaraokesTable> = {};
  for (const key of Object.keys(LIMITS) as (keyof typeof LIMITS)[]) {
    const value = fields[key];
    if (value === undefined) continue;
    const text = oneLine(value);
    const [label, max] = LIMITS[key];
    if (text.length > max) throw unprocessable(`${label} puede tener como máximo ${max} caracteres.`);
    change[key] = text;
  }
  if (change.name === '') throw unprocessable('Escribe el nombre de la sucursal.');
  if (change.address === '') throw unprocessable('Escribe la dirección de la sucursal.');
  if (change.schedule === '') throw unprocessable('Escribe el horario como lo verán los clientes.');
  if (change.email && !isEmail(change.email.toLowerCase())) {
    throw unprocessable('Escribe un correo electrónico válido, o déjalo vacío.');
  }
  if (change.email) change.email = change.email.toLowerCase();
  if (change.phone && !/^\+?[0-9\s().-]+$/.test(change.phone)) {
    throw unprocessable('El teléfono solo puede tener números, espacios, +, -, puntos y paréntesis.');
  }
  if (change.phone) {
    const digits = change.phone.replace(/\D/g, '').length;
    if (digits < 7 || digits > 15) throw unprocessable('El teléfono debe tener de 7 a 15 dígitos.');
  }
  if (fields.time_zone !== undefined) {
    const zone = fields.time_zone.trim();
    if (!isTimeZone(zone)) {
      throw unprocessable('La zona horaria no existe: usa un nombre como America/Mexico_City.');
    }
    change.time_zone = zone;
  }
  if (fields.open_days !== undefined) {
    const days = [...new Set(fields.open_days)].sort((a, b) => a - b);
    if (days.length === 0) throw unprocessable('Elige al menos un día en que abre la sucursal.');
    if (days.some((day) => day < 1 || day > 7))
      throw unprocessable('Los días van del 1 (lunes) al 7 (domingo).');
    change.open_days = days.join(',');
  }
  return change;
}

/** The open days as stored ("2,3,4") as numbers; anything unreadable is left out. */
export function openDays(stored: string): number[] {
  return stored
    .split(',')
    .map(Number)
    .filter((day) => Number.isInteger(day) && day >= 1 && day <= 7);
}
