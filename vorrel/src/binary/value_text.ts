/**
 * The text form of a stored value, as frames and events print it: null as "null", lists as
 * "[a, b]", maps as "{key: value}", byte lists like lists, other values by their own text form.
 */
export function valueToString(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value !== 'object') return String(value);
  if (value instanceof Uint8Array || Array.isArray(value)) {
    const parts: string[] = [];
    for (let i = 0; i < value.length; i++) parts.push(valueToString((value as ArrayLike<unknown>)[i]));
    return `[${parts.join(', ')}]`;
  }
  if (value instanceof Map) {
    return `{${[...value].map(([key, entry]) => `${valueToString(key)}: ${valueToString(entry)}`).join(', ')}}`;
  }
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype === Object.prototype || prototype === null) {
    const record = value as Record<string, unknown>;
    return `{${Object.keys(record)
      .map((key) => `${key}: ${valueToString(record[key])}`)
      .join(', ')}}`;
  }
  if (value instanceof Date && !Number.isNaN(value.getTime())) return value.toISOString();
  return String(value);
}
