/** Whether a value is a plain record (not nothing, not a list), as parsed JSON and stored values may be. */
export function isRecord<T extends object = Record<string, unknown>>(value: unknown): value is T {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
