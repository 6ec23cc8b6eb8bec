// Reading values parsed from JSON, whose shape is never guaranteed.

/**
 * Whether a value read from JSON is an object (not null, not an array), whose fields can be read.
 * `T` names the record the caller reads it as; its fields are the caller's to check.
 */
export function isObject<T extends object = Record<string, unknown>>(value: unknown): value is T {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
