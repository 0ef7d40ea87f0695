/** The name of a value's type, as error messages show it. */
export function typeNameOf(value: unknown): string {
  switch (typeof value) {
    case 'function':
      return 'Function';
    case 'object': {
      if (value === null) return 'null';
      const prototype: unknown = Object.getPrototypeOf(value);
      const constructor = (prototype as { constructor?: unknown } | null)?.constructor;
      return typeof constructor === 'function' && constructor.name !== '' ? constructor.name : 'Object';
    }
    default:
      return typeof value;
  }
}
