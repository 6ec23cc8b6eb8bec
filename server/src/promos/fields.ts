// What the console may write into a promotion: a title and a text on one line each, of the lengths the
// guests' card shows well, and real days, the last not before the first.
import { unprocessable } from '../http/errors.js';
import { isDay } from '../venue/calendar.js';
import type { PromoFields } from './store.js';

export const TITLE_LIMIT = 80;
export const DESCRIPTION_LIMIT = 300;

/** A text as typed, on one line: blanks of any kind collapsed, composed characters composed. */
function oneLine(value: string): string {
  return value.normalize('NFC').replace(/\s+/g, ' ').trim();
}

function title(value: string): string {
  const text = oneLine(value);
  if (text === '') throw unprocessable('Escribe el título de la promoción.');
  if ([...text].length > TITLE_LIMIT) {
    throw unprocessable(`El título puede tener como máximo ${TITLE_LIMIT} caracteres.`);
  }
  return text;
}

function description(value: string): string {
  const text = oneLine(value);
  if ([...text].length > DESCRIPTION_LIMIT) {
    throw unprocessable(`El texto puede tener como máximo ${DESCRIPTION_LIMIT} caracteres.`);
  }
  return text;
}

function day(value: string | null, which: string): string | null {
  if (value === null || value.trim() === '') return null;
  if (!isDay(value.trim())) throw unprocessable(`La fecha ${which} no es un día válido.`);
  return value.trim();
}

interface TypedFields {
  title?: string;
  description?: string;
  starts_on?: string | null;
  ends_on?: string | null;
}

/** The fields given, checked and tidied; `current` holds the others, so the days are checked together. */
export function promoFields(typed: TypedFields, current?: PromoFields): PromoFields {
  const fields: PromoFields = {
    title: typed.title !== undefined ? title(typed.title) : (current?.title ?? title('')),
    description:
      typed.description !== undefined ? description(typed.description) : (current?.description ?? ''),
    starts_on:
      typed.starts_on !== undefined ? day(typed.starts_on, 'de inicio') : (current?.starts_on ?? null),
    ends_on: typed.ends_on !== undefined ? day(typed.ends_on, 'de fin') : (current?.ends_on ?? null),
  };
  if (fields.starts_on !== null && fields.ends_on !== null && fields.ends_on < fields.starts_on) {
    throw unprocessable('La promoción no puede terminar antes de empezar: revisa las fechas.');
  }
  return fields;
}
