import { describe, expect, it } from 'vitest';
import { Frame } from '../../src/binary/frame.js';
import { FrameHelper } from '../../src/binary/frame_helper.js';
import { encode, entriesOf, frameWithKeyType, newKeystore, registry } from '../backend/backend_fixture.js';
import { concatBytes } from './encoding_fixtures.js';

const helper = new FrameHelper();
const first = encode(new Frame(1, 'one'));
const second = encode(new Frame('two', 2));
const third = encode(new Frame(3, [3, 'three']));

function lengthField(value: number): Uint8Array {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, value, true);
  return bytes;
}

describe('FrameHelper.framesFromBytes', () => {
  it('loads every frame of an intact file in file order and returns -1', () => {
    const keystore = newKeystore();
    expect(helper.framesFromBytes(concatBytes(first, second, third), keystore, registry)).toBe(-1);
    expect(entriesOf(keystore)).toEqual([
      [1, 'one'],
      [3, [3, 'three']],
      ['two', 2],
    ]);
    expect([...keystore.frames].map((frame) => [frame.offset, frame.length])).toEqual([
      [0, first.length],
      [first.length + second.length, third.length],
      [first.length, second.length],
    ]);
  });

  it('loads nothing from an empty file and returns -1', () => {
    const keystore = newKeystore();
    expect(helper.framesFromBytes(new Uint8Array(0), keystore, registry)).toBe(-1);
    expect(keystore.length).toBe(0);
  });

  it('a later frame supersedes an earlier one and a deletion frame removes the key', () => {
    const keystore = newKeystore();
    const bytes = concatBytes(encode(new Frame('k', 1), new Frame('k', 2)));
    helper.framesFromBytes(bytes, keystore, registry);
    expect(entriesOf(keystore)).toEqual([['k', 2]]);
    helper.framesFromBytes(concatBytes(bytes, encode(Frame.deleted('k'))), keystore, registry);
    expect(keystore.length).toBe(0);
  });

  const damagedTails: [string, Uint8Array][] = [
    ['1 stray byte', Uint8Array.of(7)],
    ['2 stray bytes', Uint8Array.of(7, 7)],
    ['3 stray bytes', Uint8Array.of(7, 7, 7)],
    ...[0, 1, 7].map((length): [string, Uint8Array] => [
      `a length field of ${length}`,
      concatBytes(lengthField(length), new Uint8Array(12)),
    ]),
    ['a length past the end of the data', concatBytes(lengthField(64), new Uint8Array(20))],
    ['a frame cut short', third.subarray(0, third.length - 1)],
  ];

  it.each(damagedTails)('%s after two frames: the recovery offset is the end of the second', (_, tail) => {
    const keystore = newKeystore();
    expect(helper.framesFromBytes(concatBytes(first, second, tail), keystore, registry)).toBe(
      first.length + second.length,
    );
    expect(entriesOf(keystore)).toEqual([
      [1, 'one'],
      ['two', 2],
    ]);
  });

  it.each([4, 5, 9])('one altered byte (index %i) in the middle frame stops the load there', (index) => {
    const altered = second.slice();
    altered[index] ^= 0x40;
    const keystore = newKeystore();
    expect(helper.framesFromBytes(concatBytes(first, altered, third), keystore, registry)).toBe(first.length);
    expect(entriesOf(keystore)).toEqual([[1, 'one']]);
  });

  it('a frame that matches its checksum but cannot be decoded fails the load, keeping the frames before it', () => {
    const keystore = newKeystore();
    expect(() => helper.framesFromBytes(concatBytes(first, frameWithKeyType(2), third), keystore, registry)).toThrow(
      'Unsupported key type. Frame might be corrupted.',
    );
    expect(entriesOf(keystore)).toEqual([[1, 'one']]);
  });

  it('loading publishes no change event', async () => {
    const keystore = newKeystore();
    const events: unknown[] = [];
    keystore.notifier.subscribe((event) => events.push(event));
    helper.framesFromBytes(concatBytes(first, second), keystore, registry);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(events).toEqual([]);
  });
});
