/*
 * Checks that a file loaded while its bytes are still arriving ends exactly as one loaded in a
 * single call. The loader gets the growing array through loadPart, which returns false once
 * reading on is pointless, and then through finish, which returns -1 or the offset of the damage,
 * or throws a decoding failure. Intact and damaged files are cut at each position and at random
 * sets of positions, and the resulting keystores compared. The remaining tests fix the protocol
 * between the two calls and the moment values are decoded.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Frame } from '../../src/binary/frame.js';
import { FrameLoader } from '../../src/binary/frame_loader.js';
import type { Keystore } from '../../src/box/keystore.js';
import { encode, frameWithKeyType, newKeystore, registry } from '../backend/backend_fixture.js';
import { concatBytes } from './encoding_fixtures.js';

/**
 * Key 7 is overwritten, 'b' is stored and deleted, and 'absent' is deleted without ever being
 * stored, so the count of dead entries has more than one source to get right.
 */
const intact = encode(
  new Frame(7, 'seven'),
  new Frame('b', new Map<unknown, unknown>([['fare', 32.5]])),
  new Frame(0, null),
  new Frame(7, 'seven again'),
  Frame.deleted('b'),
  Frame.deleted('absent'),
  new Frame('a', [1, 'x']),
);
const lastFrame = encode(new Frame(2, 'two'));

function lengthField(value: number): Uint8Array {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, value, true);
  return bytes;
}

function altered(bytes: Uint8Array, index: number): Uint8Array {
  const copy = bytes.slice();
  copy[index] ^= 0x10;
  return copy;
}

/**
 * Except for the empty file, each damaged or intact case contains complete frames, so cuts fall
 * before, inside and after the place that decides the outcome.
 */
const files: [string, Uint8Array][] = [
  ['an intact file with overwrites, deletions and keys out of order', concatBytes(intact, lastFrame)],
  ['an empty file', new Uint8Array(0)],
  ['three stray bytes at the end', concatBytes(intact, Uint8Array.of(1, 2, 3))],
  ['a length field of 7', concatBytes(intact, lengthField(7), new Uint8Array(10))],
  ['a length past the end of the file', concatBytes(intact, lengthField(500), new Uint8Array(30))],
  ['a last frame cut short', concatBytes(intact, lastFrame.subarray(0, lastFrame.length - 2))],
  ['an altered byte in the second frame', altered(concatBytes(intact, lastFrame), 20)],
  ['an altered length field before intact frames', concatBytes(altered(lastFrame, 0), intact)],
  ['a frame that matches its checksum but cannot be decoded', concatBytes(intact, frameWithKeyType(2), lastFrame)],
];

/**
 * The result holds the returned offset or, as text, the error thrown, so failing loads compare
 * like successful ones.
 */
type Outcome = { result: number | string; frames: [unknown, unknown, number, number | undefined][]; deleted: number };

function outcomeOf(keystore: Keystore, run: () => number): Outcome {
  let result: number | string;
  try {
    result = run();
  } catch (error) {
    result = `throws ${(error as Error).name}: ${(error as Error).message}`;
  }
  // Collected after a throw as well, because the frames loaded before the failure count too.
  // Reading the value here makes a frame that is not yet decoded decode itself from the array it
  // was loaded from.
  const frames = [...keystore.frames].map((frame): [unknown, unknown, number, number | undefined] => [
    frame.key,
    frame.value,
    frame.offset,
    frame.length,
  ]);
  return { result, frames, deleted: keystore.deletedEntries };
}

/** Loads `file` whole, in one call. */
function loadWhole(file: Uint8Array): Outcome {
  const keystore = newKeystore();
  return outcomeOf(keystore, () => new FrameLoader(keystore, registry).finish(file));
}

/** Loads `file` as a reader of parts would: the one array filled up to each cut in turn. */
function loadInParts(file: Uint8Array, cuts: number[]): Outcome {
  const keystore = newKeystore();
  return outcomeOf(keystore, () => {
    const loader = new FrameLoader(keystore, registry);
    // Has the full size from the start, with zeros behind the part that has arrived. A loader that
    // looked past the given length would take those zeros for a damaged frame.
    const arriving = new Uint8Array(file.length);
    for (const cut of cuts) {
      // Copies from the beginning each time, which rewrites the earlier bytes with the same
      // content. The cuts must not descend, or loadPart would be told of fewer bytes than before.
      arriving.set(file.subarray(0, cut));
      if (!loader.loadPart(arriving, cut)) break;
    }
    // The rest arrives even after an early stop, and finish must still give the outcome decided by
    // then.
    arriving.set(file);
    return loader.finish(arriving);
  });
}

describe('FrameLoader', () => {
  it.each(files)('%s: loaded in two parts, cut anywhere, ends as the whole file does', (_, file) => {
    const whole = loadWhole(file);
    const differing: number[] = [];
    // Both ends are included: at 0 nothing has arrived for the first call, and at the full length
    // nothing is left for finish.
    for (let cut = 0; cut <= file.length; cut++) {
      const parted = loadInParts(file, [cut]);
      try {
        expect(parted).toEqual(whole);
      } catch {
        differing.push(cut);
      }
    }
    expect(differing).toEqual([]);
  });

  it.each(files)('%s: loaded in many parts ends as the whole file does', (_, file) => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: file.length }), { maxLength: 12 }), (cuts) => {
        expect(
          loadInParts(
            file,
            cuts.sort((a, b) => a - b),
          ),
        ).toEqual(loadWhole(file));
      }),
      { numRuns: 60 },
    );
  });

  it('the whole intact file: every frame, the later one of a key winning, deletions counted', () => {
    const outcome = loadWhole(concatBytes(intact, lastFrame));
    expect(outcome.result).toBe(-1);
    expect(outcome.frames.map(([key, value]) => [key, value])).toEqual([
      [0, null],
      [2, 'two'],
      [7, 'seven again'],
      ['a', [1, 'x']],
    ]);
    // One for the first frame of key 7 and one for the stored 'b'. Deleting 'absent' adds nothing.
    expect(outcome.deleted).toBe(2);
  });

  it('says to stop reading once a damaged frame ends the load, and keeps to that offset', () => {
    // Index 5 is the lowest byte of the first integer key in the altered run, so the length field
    // stays valid and the checksum fails.
    const file = concatBytes(lastFrame, altered(intact, 5), lastFrame);
    const keystore = newKeystore();
    const loader = new FrameLoader(keystore, registry);
    const arriving = new Uint8Array(file.length);
    // The 30 bytes past the first frame cover the whole damaged frame of 23 bytes. With fewer, the
    // loader could only see a frame that is still incomplete.
    arriving.set(file.subarray(0, lastFrame.length + 30));
    expect(loader.loadPart(arriving, lastFrame.length + 30)).toBe(false);
    // Asking again must give the same answer and must not try the frame anew.
    expect(loader.loadPart(arriving, lastFrame.length + 30)).toBe(false);
    arriving.set(file);
    expect(loader.finish(arriving)).toBe(lastFrame.length);
    expect([...keystore.frames].map((frame) => frame.key)).toEqual([2]);
  });

  it('keeps a decoding failure met in a part for finish, which throws it', () => {
    const file = concatBytes(lastFrame, frameWithKeyType(2));
    const keystore = newKeystore();
    const loader = new FrameLoader(keystore, registry);
    // The failure is only signalled by false here, so a caller that reads in parts handles errors
    // in one place, at finish.
    expect(loader.loadPart(file, file.length)).toBe(false);
    expect(() => loader.finish(file)).toThrow('Unsupported key type. Frame might be corrupted.');
    expect([...keystore.frames].map((frame) => frame.key)).toEqual([2]);
  });

  it('finishes on a shorter array with the same bytes, as a file that ended early gives', () => {
    const file = concatBytes(intact, lastFrame);
    const keystore = newKeystore();
    const loader = new FrameLoader(keystore, registry);
    const arriving = new Uint8Array(file.length + 40);
    arriving.set(file.subarray(0, intact.length + 3));
    // Three bytes of the last frame do not even complete its length field. While more may arrive
    // that is no damage, so the answer is to go on.
    expect(loader.loadPart(arriving, intact.length + 3)).toBe(true);
    arriving.set(file);
    // The file held fewer bytes than its length said, ending inside the last frame.
    expect(loader.finish(arriving.subarray(0, file.length - 1))).toBe(intact.length);
    expect(loadWhole(file.subarray(0, file.length - 1)).result).toBe(intact.length);
  });

  it('decodes a value loaded from a part when it is first read, from the bytes that arrived', () => {
    const file = concatBytes(intact, lastFrame);
    const keystore = newKeystore();
    const loader = new FrameLoader(keystore, registry);
    const arriving = new Uint8Array(file.length);
    arriving.set(file.subarray(0, intact.length));
    loader.loadPart(arriving, intact.length);
    arriving.set(file);
    expect(loader.finish(arriving)).toBe(-1);
    const first = keystore.get('a');
    expect(first?.value).toEqual([1, 'x']);
    // Identity, not equality: the decoded list is kept by the frame and handed out again on the
    // next read.
    expect(keystore.get('a')?.value).toBe(first?.value);
  });
});
