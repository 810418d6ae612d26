// A parsed JSON object, and the one check that a value is one (not null, not an array).
export type Json = Record<string, unknown>;

export function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
