// A tagged, JSON-safe description of a stored value, made alike in Node and in the page, so that
// two stores' entries compare kind for kind (1 is not "1", a byte list is not a list).

/** @param {unknown} value @returns {unknown} */
export function describeValue(value) {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'number':
      return { number: Number.isFinite(value) ? value : String(value) };
    case 'string':
      return { text: value };
    case 'boolean':
      return { boolean: value };
    case 'bigint':
      return { bigint: value.toString() };
    default:
      break;
  }
  if (value instanceof Uint8Array) return { bytes: Array.from(value) };
  if (value instanceof Map)
    return { map: [...value].map(([key, entry]) => [describeValue(key), describeValue(entry)]) };
  if (Array.isArray(value)) {
    const kind = value.constructor === Array ? 'list' : value.constructor.name;
    return { [kind]: Array.from(value, describeValue) };
  }
  return { [value.constructor?.name ?? 'object']: String(value) };
}

/** The live frames of an open box in key order: key, described value, offset and length. */
export function describeBox(box) {
  return [...box.keystore.frames].map((frame) => ({
    key: frame.key,
    value: describeValue(frame.value),
    offset: frame.offset,
    length: frame.length,
  }));
}
