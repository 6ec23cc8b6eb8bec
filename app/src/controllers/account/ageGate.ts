// The rules of the age gate that the welcome screen opens before anyone signs in.

export const CONFIRMATION_KEY = 'confirmation';
const ADULT_AGE = 18;
const OLDEST_AGE = 90;

/** The popup's state: the birth year as entered and the year its last change was made in. */
export interface AgeGateItem {
  /** A number, or null while the field holds nothing or no number. */
  adultConfirmationInput?: number | null;
  /** The current calendar year, set on each change of the field; unset before the first one. */
  year?: number;
  /** Why the last tap of "Ok" was refused, until the field changes again. */
  refusal?: string;
}

const YEAR_MISSING = 'Escribe tu año de nacimiento para continuar.';
const YEAR_UNLIKELY = 'Revisa tu año de nacimiento.';

/** The current calendar year, from the device's date in local time. */
export function currentYear(): number {
  return new Date().getFullYear();
}

/** The field's text as a year: null when it holds nothing or no number. */
export function readYear(text: string | number | null | undefined): number | null {
  if (typeof text === 'number') return Number.isFinite(text) ? text : null;
  if (text === null || text === undefined || text.trim() === '') return null;
  const year = Number(text);
  return Number.isFinite(year) ? year : null;
}

/** Whether the red warning shows: only for years too recent, never before the first change. */
export function underageWarning(item: AgeGateItem): boolean {
  const entered = item.adultConfirmationInput;
  if (item.year === undefined || entered === null || entered === undefined) return false;
  return entered > item.year - ADULT_AGE;
}

/** Whether a birth year lets the user in this year: both bounds inclusive. */
export function yearPasses(entered: number | null | undefined, year: number): boolean {
  if (entered === null || entered === undefined) return false;
  return entered <= year - ADULT_AGE && entered >= year - OLDEST_AGE;
}

/**
 * The word for a refused year: an empty field, or one too old to be true. None for a year too
 * recent, which the red warning already answers, nor for a year that passes.
 */
export function refusalOf(entered: number | null | undefined, year: number): string | null {
  if (entered === null || entered === undefined) return YEAR_MISSING;
  return entered < year - OLDEST_AGE ? YEAR_UNLIKELY : null;
}
