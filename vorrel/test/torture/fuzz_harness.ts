// Fuzzing the loader: box files written by the store, then damaged (bit flips, truncations,
// insertions, swapped and repeated frames, frames resealed around bad contents), and random files,
// each opened by a new store. The reference reader says what the open must give; the values of
// intact frames are known from what was written, by the bytes the writer made of them.
import { BinaryWriterImpl } from '../../src/binary/binary_writer_impl.js';
import { FrameDecodeError } from '../../src/binary/frame_decode_error.js';
import type { BoxImpl } from '../../src/box/box_impl.js';
import type { FileSystem } from '../../src/fs/file_system.js';
import { VorrelError } from '../../src/vorrel_error.js';
import { VorrelImpl } from '../../src/vorrel_impl.js';
import { FaultInjectingFileSystem } from '../../src/testing/fault_injecting_file_system.js';
import { capturingConsole, strayLines } from './console_capture.js';
import { clip } from './model.js';
import { buildFrame, parseReferenceFrames, resealFrame, toHex, type ReferenceFrame } from './reference_frames.js';
import { sourceKit } from './source_kit.js';
import type { ProgressListener, TorturePlatform } from './torture_platform.js';
import {
  createRandom,
  describeKey,
  describeValue,
  keyPoolFor,
  randomValue,
  workloadOps,
  type Random,
  type WorkloadOp,
} from './workload.mjs';
import { errorShape, WorkloadRunner } from './workload_runner.js';

const BOX_NAME = 'fuzz_box';
/** How long one open may take before it counts as a hang. */
const HANG_MS = 10_000;
/** A value the reference cannot know: the frame's bytes are not those of any value written. */
const UNKNOWN = '(unknown value)';

export interface FuzzReport {
  /** Box files written by the store, the bases of the mutations. */
  baseFiles: number;
  cases: number;
  byMutation: Record<string, number>;
  /** Cases whose file had a damaged tail to cut off. */
  damagedTails: number;
  /** Cases the store refused with a decoding error (a frame intact but undecodable). */
  decodeErrors: number;
  decodeErrorShapes: Map<string, number>;
  /** Cases placed as a compaction file only, or beside a box file. */
  compactionFileCases: number;
  failures: string[];
}

export function emptyFuzzReport(): FuzzReport {
  return {
    baseFiles: 0,
    cases: 0,
    byMutation: {},
    damagedTails: 0,
    decodeErrors: 0,
    decodeErrorShapes: new Map(),
    compactionFileCases: 0,
    failures: [],
  };
}

/** The raw value bytes of every value written, as the writer encodes them, mapped to the value's text. */
class ValueTable {
  private readonly _byBytes = new Map<string, string>();

  add(value: unknown): void {
    const writer = new BinaryWriterImpl(sourceKit.Vorrel as VorrelImpl);
    writer.write(value);
    this._byBytes.set(toHex(writer.toBytes()), describeValue(value, sourceKit));
  }

  lookup(bytes: Uint8Array): string | undefined {
    return this._byBytes.get(toHex(bytes));
  }
}

/** A load fails on an intact frame that cannot be decoded, and on nothing else, with one error type. */
export function isDecodeError(error: unknown): error is FrameDecodeError {
  return error instanceof FrameDecodeError;
}

/** What the reference expects of one frame's key fault, as the decoding reports it. */
function keyFaultMatches(fault: ReferenceFrame['keyFault'], error: FrameDecodeError): boolean {
  const { cause } = error;
  if (fault === 'key type')
    return cause instanceof VorrelError && cause.message === 'Unsupported key type. Frame might be corrupted.';
  if (fault === 'too short') return cause instanceof RangeError && cause.message === 'Not enough bytes available.';
  // Strict UTF-8 decoding: TextDecoder's error.
  return cause instanceof TypeError;
}

interface Expectation {
  /** The entries of the frames before the first damaged one (or before a frame that must fail). */
  entries: Map<string, string>;
  damagedAt: number;
  /** A frame the load must fail on, unless it fails earlier on a frame of unknown value. */
  failingFrame?: ReferenceFrame;
  /** The load may fail (on a frame of unknown value) with any decoding error. */
  mayFail: boolean;
  /** Where the intact frames before the damage begin: a failed load names one of them. */
  frameOffsets: Set<number>;
}

function expectationOf(bytes: Uint8Array, table: ValueTable): Expectation {
  const { frames, loadedCount, damagedAt } = parseReferenceFrames(bytes);
  const entries = new Map<string, string>();
  const frameOffsets = new Set(frames.map((frame) => frame.offset));
  let mayFail = false;
  for (const [index, frame] of frames.entries()) {
    if (frame.keyFault !== undefined) return { entries, damagedAt, failingFrame: frame, mayFail, frameOffsets };
    const known = frame.valueBytes.length === 0 ? undefined : table.lookup(frame.valueBytes);
    if (frame.valueBytes.length > 0 && known === undefined) mayFail = true;
    // The frames of a torn batch are read, and may fail the load, but never load.
    if (index >= loadedCount) continue;
    const key = describeKey(frame.key as number | string);
    if (frame.valueBytes.length === 0) entries.delete(key);
    else entries.set(key, known ?? UNKNOWN);
  }
  return { entries, damagedAt, mayFail, frameOffsets };
}

async function writeWhole(fs: FileSystem, path: string, bytes: Uint8Array): Promise<void> {
  const handle = await fs.open(path, 'write');
  try {
    if (bytes.length > 0) await handle.write(bytes);
  } finally {
    await handle.close();
  }
}

function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hang = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not complete within ${HANG_MS} ms`)), HANG_MS);
  });
  return Promise.race([promise, hang]).finally(() => clearTimeout(timer));
}

type Placement = 'box file' | 'compaction file only' | 'beside a compaction file';

/** Opens `bytes` as a box file with a new store and checks the outcome against the reference. */
async function checkCase(
  platform: TorturePlatform,
  directory: string,
  bytes: Uint8Array,
  table: ValueTable,
  placement: Placement,
  context: string,
  report: FuzzReport,
): Promise<void> {
  const fs = platform.fileSystem;
  const boxFile = `${directory}/${BOX_NAME}.vorrel`;
  const compactionFile = `${directory}/${BOX_NAME}.vorrelc`;
  for (const path of [boxFile, compactionFile, `${directory}/${BOX_NAME}.lock`]) {
    if (await fs.exists(path)) await fs.delete(path);
  }
  if (placement === 'compaction file only') {
    await writeWhole(fs, compactionFile, bytes);
  } else {
    await writeWhole(fs, boxFile, bytes);
    if (placement === 'beside a compaction file') await writeWhole(fs, compactionFile, Uint8Array.of(1, 2, 3, 4, 5));
  }

  const expected = expectationOf(bytes, table);
  // Only to wait for what the store still does after a failed open (closing the abandoned box).
  const watched = new FaultInjectingFileSystem(fs);
  const store = new VorrelImpl();
  store.init(directory, { fileSystem: watched });
  const fail = (text: string) => report.failures.push(`${context}: ${text}`);
  const { result, lines } = await capturingConsole(async () => {
    try {
      return { box: (await withTimeout(store.openBox(BOX_NAME), 'the open')) as BoxImpl<unknown> };
    } catch (error) {
      return { error };
    }
  });
  if ('error' in result) await watched.quiesce();
  for (const line of strayLines(lines)) fail(`the store printed ${JSON.stringify(line)}`);
  const restoring = lines.includes('Restoring compacted file.');
  if (restoring !== (placement === 'compaction file only')) fail(`"Restoring compacted file." printed: ${restoring}`);
  if (await fs.exists(compactionFile)) fail('the compaction file is still there after the open');

  if ('error' in result) {
    const { error } = result;
    if (expected.failingFrame === undefined && !expected.mayFail) {
      fail(`the open failed, though every frame before the damage is known and readable: ${errorShape(error)}`);
    } else if (!isDecodeError(error)) {
      fail(
        `the open failed with an error that is no decoding error: ${errorShape(error)}\n${(error as Error).stack ?? ''}`,
      );
    } else if (!expected.frameOffsets.has(error.offset)) {
      fail(`the open failed with ${errorShape(error)} at offset ${error.offset}, where no intact frame begins`);
    } else if (!expected.mayFail && !keyFaultMatches(expected.failingFrame?.keyFault, error)) {
      fail(
        `the open failed with ${errorShape(error.cause)}, expected the failure of a ${expected.failingFrame?.keyFault} key`,
      );
    } else if (!expected.mayFail && error.offset !== expected.failingFrame?.offset) {
      fail(`the open failed at offset ${error.offset}, expected the frame at ${expected.failingFrame?.offset}`);
    } else {
      report.decodeErrors++;
      const shape = errorShape(error.cause);
      report.decodeErrorShapes.set(shape, (report.decodeErrorShapes.get(shape) ?? 0) + 1);
    }
    // A frame that cannot be decoded fails the open and cuts nothing.
    const after = await fs.readFile(boxFile);
    if (toHex(after) !== toHex(bytes))
      fail(`a failed open changed the box file (${bytes.length} -> ${after.length} bytes)`);
    if (lines.includes('Recovering corrupted box.')) fail('"Recovering corrupted box." printed by an open that failed');
    return;
  }

  const box = result.box;
  try {
    if (expected.failingFrame !== undefined && !expected.mayFail) {
      fail(
        `the open succeeded, though the frame at ${expected.failingFrame.offset} has a ${expected.failingFrame.keyFault} key`,
      );
      return;
    }
    const shown = new Map<string, string>();
    for (const frame of box.keystore.frames) shown.set(describeKey(frame.key), describeValue(frame.value, sourceKit));
    for (const [key, value] of expected.entries) {
      const actual = shown.get(key);
      if (actual === undefined) fail(`key ${key} is missing; expected ${clip(value)}`);
      else if (value !== UNKNOWN && actual !== value) fail(`key ${key} holds ${clip(actual)}, expected ${clip(value)}`);
    }
    for (const [key, value] of shown) {
      if (!expected.entries.has(key))
        fail(`key ${key} holds ${clip(value)} but no intact frame before the damage has it`);
    }
    const after = await fs.readFile(boxFile);
    const expectedLength = expected.damagedAt === -1 ? bytes.length : expected.damagedAt;
    if (after.length !== expectedLength)
      fail(`the box file has ${after.length} bytes after the open, expected ${expectedLength}`);
    if (toHex(after) !== toHex(bytes.subarray(0, expectedLength))) fail('the bytes kept are not the intact frames');
    const recovering = lines.includes('Recovering corrupted box.');
    if (recovering !== (expected.damagedAt !== -1))
      fail(`"Recovering corrupted box." printed: ${recovering}, damaged at ${expected.damagedAt}`);
    if (expected.damagedAt !== -1) report.damagedTails++;
    // The cut file takes new frames right at its end, unless the write made the policy compact
    // the file (loaded frames that were superseded count as dead).
    const deadBefore = box.keystore.deletedEntries;
    await box.put('fuzz check', 1);
    const appended = await fs.readFile(boxFile);
    const last = parseReferenceFrames(appended);
    const compacted = box.keystore.deletedEntries === 0 && deadBefore > 0;
    if (last.damagedAt !== -1 || last.frames.at(-1)?.key !== 'fuzz check')
      fail('a write after the open did not leave an intact file ending in its frame');
    else if (!compacted && last.frames.at(-1)?.offset !== expectedLength)
      fail('a write after the open did not land at the end of the kept frames');
  } finally {
    await box.close().catch((error: unknown) => fail(`closing failed: ${errorShape(error)}`));
  }
}

/** A box file written by the store: a short clean workload, and the table of the values it wrote. */
async function makeBaseFile(
  platform: TorturePlatform,
  seed: number,
): Promise<{ bytes: Uint8Array; table: ValueTable }> {
  const directory = await platform.makeDirectory();
  const table = new ValueTable();
  const problems: string[] = [];
  try {
    const runner = new WorkloadRunner({
      kit: sourceKit,
      fileSystem: platform.fileSystem,
      directory: directory.path,
      boxName: BOX_NAME,
      judge: () => 'unexpected',
      problems,
      context: `base file of seed ${seed}`,
    });
    const random = createRandom(seed);
    const ops = workloadOps(seed, sourceKit, { keyCount: random.between(3, 20), reopenWeight: 1 });
    const count = random.between(3, 40);
    await capturingConsole(async () => {
      await runner.open();
      for (let i = 0; i < count; i++) {
        const op = ops.next().value as WorkloadOp;
        for (const write of op.type === 'burst' ? op.writes : [op]) {
          if (write.type === 'put') table.add(write.value);
          else if (write.type === 'putAll') for (const [, value] of write.entries) table.add(value);
        }
        await runner.run(op);
      }
      await runner.close();
    });
    if (problems.length > 0) throw new Error(`the base file could not be written: ${problems.join('; ')}`);
    return { bytes: await platform.fileSystem.readFile(`${directory.path}/${BOX_NAME}.vorrel`), table };
  } finally {
    await directory.remove();
  }
}

function randomBytes(random: Random, length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = random.int(256);
  return bytes;
}

function splice(bytes: Uint8Array, at: number, remove: number, insert: Uint8Array): Uint8Array {
  const result = new Uint8Array(bytes.length - remove + insert.length);
  result.set(bytes.subarray(0, at), 0);
  result.set(insert, at);
  result.set(bytes.subarray(at + remove), at + insert.length);
  return result;
}

/** Frames of the file as byte ranges (the file is intact when this is called on a base). */
function frameRanges(bytes: Uint8Array): ReferenceFrame[] {
  return parseReferenceFrames(bytes).frames;
}

type Mutation = (random: Random, bytes: Uint8Array, table: ValueTable) => Uint8Array;

const MUTATIONS: Record<string, Mutation> = {
  'bit flips': (random, bytes) => {
    const result = bytes.slice();
    if (result.length === 0) return result;
    for (let i = random.between(1, 8); i > 0; i--) result[random.int(result.length)] ^= 1 << random.int(8);
    return result;
  },
  truncation: (random, bytes) => bytes.slice(0, random.int(bytes.length + 1)),
  'cut inside the last frame': (random, bytes) => {
    const last = frameRanges(bytes).at(-1);
    return last === undefined ? bytes : bytes.slice(0, last.offset + random.between(0, last.length - 1));
  },
  'random insertion': (random, bytes) =>
    splice(bytes, random.int(bytes.length + 1), 0, randomBytes(random, random.between(1, 64))),
  'bytes appended': (random, bytes) => splice(bytes, bytes.length, 0, randomBytes(random, random.between(1, 12))),
  'swapped frames': (random, bytes) => {
    const frames = frameRanges(bytes);
    if (frames.length < 2) return bytes;
    const i = random.int(frames.length);
    let j = random.int(frames.length - 1);
    if (j >= i) j++;
    const [a, b] = i < j ? [frames[i], frames[j]] : [frames[j], frames[i]];
    const first = bytes.subarray(a.offset, a.offset + a.length);
    const second = bytes.subarray(b.offset, b.offset + b.length);
    const result = new Uint8Array(bytes.length);
    let at = 0;
    for (const part of [
      bytes.subarray(0, a.offset),
      second,
      bytes.subarray(a.offset + a.length, b.offset),
      first,
      bytes.subarray(b.offset + b.length),
    ]) {
      result.set(part, at);
      at += part.length;
    }
    return result;
  },
  'repeated frame': (random, bytes) => {
    const frames = frameRanges(bytes);
    if (frames.length === 0) return bytes;
    const frame = random.pick(frames);
    const at = random.chance(0.5) ? bytes.length : random.pick(frames).offset;
    return splice(bytes, at, 0, bytes.slice(frame.offset, frame.offset + frame.length));
  },
  'deletion frame inserted': (random, bytes) => {
    const frames = frameRanges(bytes);
    const key = frames.length > 0 && random.chance(0.8) ? (random.pick(frames).key ?? 0) : random.pick(['gone', 7]);
    const at = frames.length > 0 && random.chance(0.5) ? random.pick(frames).offset : bytes.length;
    return splice(bytes, at, 0, buildFrame(key, new Uint8Array(0)));
  },
  'value damaged, checksum resealed': (random, bytes) => {
    const frames = frameRanges(bytes).filter((frame) => frame.valueBytes.length > 0);
    if (frames.length === 0) return bytes;
    const frame = random.pick(frames);
    const result = bytes.slice();
    const valueStart = frame.offset + frame.length - 4 - frame.valueBytes.length;
    for (let i = random.between(1, 4); i > 0; i--) {
      const at = valueStart + random.int(frame.valueBytes.length);
      result[at] = random.chance(0.5) ? result[at] ^ (1 << random.int(8)) : random.int(256);
    }
    resealFrame(result, frame.offset);
    return result;
  },
  'key type damaged, checksum resealed': (random, bytes) => {
    const frames = frameRanges(bytes);
    if (frames.length === 0) return bytes;
    const frame = random.pick(frames);
    const result = bytes.slice();
    result[frame.offset + 4] = random.chance(0.7) ? random.between(2, 255) : result[frame.offset + 4] ^ 1;
    resealFrame(result, frame.offset);
    return result;
  },
  'frame shortened, checksum resealed': (random, bytes) => {
    const frames = frameRanges(bytes);
    if (frames.length === 0) return bytes;
    const frame = random.pick(frames);
    const keep = random.between(4, Math.max(4, frame.length - 5));
    // The frame's first `keep` bytes, a new length and a new checksum: its key or value ends early.
    const body = bytes.slice(frame.offset, frame.offset + keep);
    const shortened = new Uint8Array(keep + 4);
    shortened.set(body);
    const length = shortened.length;
    shortened[0] = length & 0xff;
    shortened[1] = (length >>> 8) & 0xff;
    shortened[2] = (length >>> 16) & 0xff;
    shortened[3] = (length >>> 24) & 0xff;
    resealFrame(shortened, 0);
    return splice(bytes, frame.offset, frame.length, shortened);
  },
  'deeply nested value': (random, bytes) => {
    // Plain lists of one element each, nested thousands deep around one integer: a valid encoding
    // that no reader may answer with anything but a value or a decoding error.
    const depth = random.pick([500, 2000, random.between(3000, 12000), random.between(20000, 100000)]);
    const value = new Uint8Array(depth * 5 + 9);
    for (let level = 0; level < depth; level++) value.set([10, 1, 0, 0, 0], level * 5);
    value.set([1, 0, 0, 0, 0, 0, 0, 0xf0, 0x3f], depth * 5);
    return splice(bytes, random.chance(0.5) ? bytes.length : 0, 0, buildFrame(random.pick(['deep', 3]), value));
  },
  'random file': (random) => randomBytes(random, random.chance(0.2) ? random.between(0, 3) : random.between(0, 2000)),
  'random frames': (random, _bytes, table) => {
    const parts: Uint8Array[] = [];
    const keys = keyPoolFor(random, 6);
    for (let i = random.between(1, 8); i > 0; i--) {
      const key = random.pick(keys);
      let value: Uint8Array;
      if (random.chance(0.4)) {
        // A value that was really written, so the reference knows it.
        const known = randomValue(random, sourceKit, `rf${i}`);
        table.add(known);
        const writer = new BinaryWriterImpl(sourceKit.Vorrel as VorrelImpl);
        writer.write(known);
        value = writer.toBytes().slice();
      } else if (random.chance(0.3)) {
        value = new Uint8Array(0);
      } else {
        // A type id, a plausible count, then random bytes.
        const count = random.pick([0, 1, 2, 255, 65536, 0xffffffff, random.int(16)]);
        value = Uint8Array.of(
          random.int(24),
          count & 0xff,
          (count >>> 8) & 0xff,
          (count >>> 16) & 0xff,
          (count >>> 24) & 0xff,
          ...randomBytes(random, random.between(0, 40)),
        );
      }
      parts.push(buildFrame(key, value));
    }
    if (random.chance(0.3)) parts.push(randomBytes(random, random.between(1, 10)));
    const result = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
    let at = 0;
    for (const part of parts) {
      result.set(part, at);
      at += part.length;
    }
    return result;
  },
};

export interface FuzzOptions {
  /** Mutated cases per base file. */
  casesPerBase: number;
  deadline?: number;
  onProgress?: ProgressListener;
}

/** One base file of `seed` and its mutated cases. */
export async function fuzzSeed(
  platform: TorturePlatform,
  seed: number,
  options: FuzzOptions,
  report: FuzzReport,
): Promise<void> {
  let base: { bytes: Uint8Array; table: ValueTable };
  try {
    base = await makeBaseFile(platform, seed);
  } catch (error) {
    report.failures.push(`seed ${seed}: ${errorShape(error)}`);
    return;
  }
  report.baseFiles++;
  const random = createRandom(seed ^ 0x5eed);
  const names = Object.keys(MUTATIONS);
  const directory = await platform.makeDirectory();
  try {
    for (let n = 0; n < options.casesPerBase; n++) {
      if (options.deadline !== undefined && Date.now() > options.deadline) return;
      // One to three mutations in a row.
      let bytes = base.bytes;
      const applied: string[] = [];
      for (let m = random.chance(0.7) ? 1 : random.between(2, 3); m > 0; m--) {
        const name = random.pick(names);
        applied.push(name);
        bytes = MUTATIONS[name](random, bytes, base.table);
      }
      for (const name of applied) report.byMutation[name] = (report.byMutation[name] ?? 0) + 1;
      const roll = random.next();
      const placement: Placement =
        roll < 0.08 ? 'compaction file only' : roll < 0.14 ? 'beside a compaction file' : 'box file';
      if (placement !== 'box file') report.compactionFileCases++;
      report.cases++;
      const context = `seed ${seed}, case ${n} (${applied.join(' + ')}, ${placement}, ${bytes.length} bytes)`;
      try {
        await checkCase(platform, directory.path, bytes, base.table, placement, context, report);
      } catch (error) {
        report.failures.push(`${context}: the harness failed: ${errorShape(error)}`);
      }
    }
  } finally {
    await directory.remove();
  }
  options.onProgress?.(
    `loader fuzzing: seed ${seed} done; base files ${report.baseFiles}, fuzz cases ${report.cases}, failures ${report.failures.length}`,
  );
}
