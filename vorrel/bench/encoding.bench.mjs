// Frame encoding and decoding of ride records and of a 1 MiB byte list, and the CRC-32 against
// zlib's. Uses the built store (`npm run build -w vorrel` first; `npm run bench` does it).
import zlib from 'node:zlib';
import { randomBytes } from 'node:crypto';
import { BinaryReaderImpl } from '../dist/binary/binary_reader_impl.js';
import { BinaryWriterImpl } from '../dist/binary/binary_writer_impl.js';
import { Frame } from '../dist/binary/frame.js';
import { Crc32 } from '../dist/crypto/crc32.js';
import { nodePlatform } from '../dist/fs/node_platform.js';
import { TypeRegistryImpl } from '../dist/registry/type_registry_impl.js';
import { reportNote, reportTable } from './results.mjs';

const registry = new TypeRegistryImpl();
registry._registerDefaultAdapters();

/** Runs `body` for at least `minMs` after a warm-up, several rounds; returns the best seconds per call. */
function measure(body, { minMs = 300, rounds = 5 } = {}) {
  const warmUpEnd = performance.now() + minMs;
  while (performance.now() < warmUpEnd) body();
  let best = Infinity;
  for (let round = 0; round < rounds; round++) {
    globalThis.gc?.();
    let calls = 0;
    const start = performance.now();
    let elapsed = 0;
    do {
      body();
      calls++;
      elapsed = performance.now() - start;
    } while (elapsed < minMs);
    best = Math.min(best, elapsed / 1000 / calls);
  }
  return best;
}

const rows = [];
function report(name, seconds, { frames, bytes }) {
  rows.push({
    benchmark: name,
    'frames/s': frames === undefined ? '' : Math.round(frames / seconds).toLocaleString('en-US'),
    'MB/s': (bytes / 1e6 / seconds).toFixed(0),
  });
}

function rideRecord(i) {
  return new Map([
    ['source', i % 3 === 0 ? 'Bolt' : 'Uber'],
    ['fare', 12.5 + (i % 400) / 10],
    ['distance', 1.2 + (i % 250) / 10],
    ['duration', 5 + (i % 55)],
    ['ts', 1714550400000 + i * 60000],
  ]);
}

function writeFrames(frames) {
  const writer = new BinaryWriterImpl(registry);
  for (const frame of frames) writer.writeFrame(frame);
  return writer.toBytes();
}

function readAllFrames(bytes) {
  const reader = new BinaryReaderImpl(bytes, registry);
  let offset = 0;
  let count = 0;
  for (;;) {
    const frame = reader.readFrame(offset);
    if (frame === null) break;
    offset += frame.length;
    count++;
  }
  return count;
}

// Ride-record frames, 10,000 per batch, integer keys as the rides box uses them.
const RIDES = 10_000;
const rideFrames = Array.from({ length: RIDES }, (_, i) => new Frame(i, rideRecord(i)));
const rideBytes = writeFrames(rideFrames).slice();
if (readAllFrames(rideBytes) !== RIDES) throw new Error('ride frames did not read back');
reportNote(`ride-record frame: ${(rideBytes.length / RIDES).toFixed(0)} bytes on average`);
report(
  'write ride-record frames',
  measure(() => writeFrames(rideFrames)),
  { frames: RIDES, bytes: rideBytes.length },
);
report(
  'read ride-record frames',
  measure(() => readAllFrames(rideBytes)),
  { frames: RIDES, bytes: rideBytes.length },
);

// One frame holding a 1 MiB byte list.
const bigFrame = [new Frame('blob', new Uint8Array(randomBytes(1 << 20)))];
const bigBytes = writeFrames(bigFrame).slice();
if (readAllFrames(bigBytes) !== 1) throw new Error('byte-list frame did not read back');
report(
  'write 1 MiB byte-list frame',
  measure(() => writeFrames(bigFrame)),
  { frames: 1, bytes: bigBytes.length },
);
report(
  'read 1 MiB byte-list frame',
  measure(() => readAllFrames(bigBytes)),
  { frames: 1, bytes: bigBytes.length },
);

// CRC-32 against zlib's native one: the plain loop, and the store's CRC-32 under Node (the plain
// loop for short runs, zlib for long ones).
const crcResults = {};
const storeCrc32 = nodePlatform.crc32;
for (const size of [128, 1 << 20, 16 << 20]) {
  const data = randomBytes(size);
  if (Crc32.compute(data, 0, size) !== zlib.crc32(data)) throw new Error('CRC-32 differs from zlib.crc32');
  if (storeCrc32(data, 0, size) !== zlib.crc32(data)) throw new Error('the Node CRC-32 differs from zlib.crc32');
  const plain = measure(() => Crc32.compute(data, 0, size), { minMs: 200 });
  const ours = measure(() => storeCrc32(data, 0, size), { minMs: 200 });
  const theirs = measure(() => zlib.crc32(data), { minMs: 200 });
  const label = size >= 1 << 20 ? `${size >> 20} MiB` : `${size} B`;
  report(`Crc32.compute (plain loop), ${label}`, plain, { bytes: size });
  report(`store CRC-32 under Node, ${label}`, ours, { bytes: size });
  report(`zlib.crc32, ${label}`, theirs, { bytes: size });
  crcResults[label] = theirs / ours;
}

reportTable('Frame encoding and CRC-32 (best of 5 rounds)', rows);
for (const [label, ratio] of Object.entries(crcResults)) {
  reportNote(`The store's CRC-32 under Node relative to zlib.crc32 at ${label}: ${(ratio * 100).toFixed(0)}%`);
}
