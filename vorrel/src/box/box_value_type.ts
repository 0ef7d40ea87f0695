/**
 * The declared type of a box's values, chosen by whoever opens the box. TypeScript types vanish
 * at run time, so a box carries this token instead; the type parameter only serves the compiler.
 *
 * Tokens are interned by name: `ValueType.named('Ride')` always yields the same token, so a
 * box looked up with an equal type name finds the box opened with it.
 */
export class ValueType<T = unknown> {
  private static readonly _byName = new Map<string, ValueType<unknown>>();

  /** The unrestricted type: values of any kind. */
  static readonly dynamic: ValueType<unknown> = ValueType.named<unknown>('dynamic');

  /** Keeps `T` part of the token's type, so tokens of different types don't mix. */
  declare private readonly _valueType: (value: T) => T;

  private constructor(readonly name: string) {}

  /** The token for the type called `name`. */
  static named<T>(name: string): ValueType<T> {
    let token = ValueType._byName.get(name);
    if (token === undefined) {
      token = new ValueType<unknown>(name);
      ValueType._byName.set(name, token);
    }
    return token as ValueType<T>;
  }

  toString(): string {
    return this.name;
  }
}
