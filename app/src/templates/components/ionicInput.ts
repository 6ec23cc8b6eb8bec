// What the layouts read from Ionic's form fields.

/** The text an Ionic input holds after a change (its `ionInput` event): '' when it holds nothing. */
export function inputText(event: Event): string {
  const value = (event as CustomEvent<{ value?: string | number | null }>).detail?.value;
  return value === null || value === undefined ? '' : String(value);
}
