/** The text form of a stored value, as a ride card shows it. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (value instanceof Map) {
    return `{${[...value].map(([key, entry]) => `${textForm(key)}: ${textForm(entry)}`).join(', ')}}`;
  }
  if (Array.isArray(value) || ArrayBuffer.isView(value)) {
    return `[${Array.from(value as ArrayLike<unknown>, textForm).join(', ')}]`;
  }
  return String(value);
}

/** A field counts as missing when it is absent or holds no value. */
export function isMissing(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/** The first character (a whole code point, never half of a surrogate pair). */
export function firstCharacter(text: string): string {
  for (const character of text) return character;
  return '';
}
