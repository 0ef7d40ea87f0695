import type { BoxKey } from '../binary/frame.js';
import { DateTime } from '../values/date_time.js';
import { DateTimeWithoutTZ } from '../values/date_time_without_tz.js';
import { BoolList, DoubleList, IntList, StringList } from '../values/typed_lists.js';
import { type DumpValue, FloatingNumber, LinkedListValue } from './dump_value.js';
import { quoteText } from './terminal_text.js';

/** Collects text up to a budget, so that a huge value costs no more than the line that shows it. */
class BoundedText {
  private readonly _parts: string[] = [];
  private _length = 0;
  private readonly _limit: number;

  constructor(limit: number) {
    this._limit = limit;
  }

  get full(): boolean {
    return this._length > this._limit;
  }

  /** How many more characters are wanted. */
  get remaining(): number {
    return Math.max(0, this._limit - this._length + 1);
  }

  add(text: string): void {
    if (this.full) return;
    this._parts.push(text);
    this._length += text.length;
  }

  toString(): string {
    const text = this._parts.join('');
    return this.full ? text.slice(0, this._limit) + '…' : text;
  }
}

/** A floating number with a decimal point when it has none, so that 5.0 does not read as an integer. */
export function floatingText(x: number): string {
  if (Object.is(x, -0)) return '-0.0';
  const text = String(x);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

function integerText(n: number): string {
  return Object.is(n, -0) ? '-0' : String(n);
}

/** An integer key bare, a text key in quotes, so the two kinds stay apart. */
export function keyText(key: BoxKey): string {
  return typeof key === 'string' ? quoteText(key) : String(key);
}

function isoInstant(dateTime: DateTime): string {
  return new Date(dateTime.millisecondsSinceEpoch).toISOString();
}

function addSequence<T>(
  out: BoundedText,
  open: string,
  items: Iterable<T>,
  close: string,
  each: (item: T) => void,
): void {
  out.add(open);
  let first = true;
  for (const item of items) {
    if (out.full) return;
    if (!first) out.add(', ');
    first = false;
    each(item);
  }
  out.add(close);
}

function addValue(out: BoundedText, value: DumpValue): void {
  if (value === null) return out.add('null');
  if (typeof value === 'boolean') return out.add(String(value));
  if (typeof value === 'number') return out.add(integerText(value));
  if (typeof value === 'bigint') return out.add(`${value}n`);
  if (typeof value === 'string') {
    // Only as much of a long text as the line can still show; the line then ends with an ellipsis.
    return out.add(
      value.length > out.remaining ? quoteText(value.slice(0, out.remaining)).slice(0, -1) : quoteText(value),
    );
  }
  if (value instanceof FloatingNumber) return out.add(floatingText(value.value));
  if (value instanceof Uint8Array) {
    out.add(`bytes(${value.length})`);
    if (value.length > 0)
      addSequence(out, '[', value.subarray(0, Math.ceil(out.remaining / 2)), ']', (b) =>
        out.add(b.toString(16).padStart(2, '0')),
      );
    return;
  }
  if (value instanceof IntList) return addSequence(out, 'IntList[', value, ']', (n) => out.add(integerText(n)));
  if (value instanceof DoubleList) return addSequence(out, 'DoubleList[', value, ']', (x) => out.add(floatingText(x)));
  if (value instanceof BoolList) return addSequence(out, 'BoolList[', value, ']', (b) => out.add(String(b)));
  if (value instanceof StringList) return addSequence(out, 'StringList[', value, ']', (s) => addValue(out, s));
  if (Array.isArray(value)) return addSequence(out, '[', value, ']', (item) => addValue(out, item));
  if (value instanceof Map) {
    return addSequence(out, '{', value, '}', ([k, v]) => {
      addValue(out, k);
      out.add(': ');
      addValue(out, v);
    });
  }
  if (value instanceof DateTimeWithoutTZ) return out.add(`DateTimeWithoutTZ(${isoInstant(value)})`);
  if (value instanceof DateTime) return out.add(`DateTime(${isoInstant(value)}${value.isUtc ? '' : ', local'})`);
  if (value instanceof LinkedListValue) {
    out.add(`VorrelList(${quoteText(value.boxName)}, `);
    return addSequence(out, '[', value.keys, '])', (key) => out.add(keyText(key)));
  }
  out.add(`<${typeof value}>`);
}

/**
 * A value as one line of text, in a form that shows its kind: `5` an integer, `5.0` a floating
 * number, `"5"` a text, `IntList[...]` a typed list, `{...}` a map. Values longer than `limit`
 * characters are cut and end with an ellipsis.
 */
export function valueText(value: DumpValue, limit = Infinity): string {
  const out = new BoundedText(limit);
  addValue(out, value);
  return out.toString();
}
