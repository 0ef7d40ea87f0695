import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, expect } from 'vitest';
import { BinaryReaderImpl } from '../../src/binary/binary_reader_impl.js';
import { uint32 } from '../../src/binary/frame_check.js';
import type { BoxKey } from '../../src/binary/frame.js';
import type { BoxBaseImpl } from '../../src/box/box_base_impl.js';
import type { BoxImpl } from '../../src/box/box_impl.js';
import type { FileSystem } from '../../src/fs/file_system.js';
import { NodeFileSystem } from '../../src/fs/node_file_system.js';
import { FaultInjectingFileSystem } from '../../src/testing/fault_injecting_file_system.js';
import { VorrelImpl } from '../../src/vorrel_impl.js';
import { defaultRegistry, framesIn } from '../binary/encoding_fixtures.js';

/** The entries of a box file, decoded frame by frame as a fresh open would load them. */
export async function entriesInFile(path: string): Promise<Map<BoxKey, unknown>> {
  const entries = new Map<BoxKey, unknown>();
  for (const frame of framesIn(new Uint8Array(await readFile(path)), 0, path)) {
    if (frame.deleted) entries.delete(frame.key);
    else entries.set(frame.key, frame.value);
  }
  return entries;
}

/**
 * What the box holds in memory is what its file holds: every live frame is the frame found at its
 * offset in the box file, and the backend appends at the file's end.
 */
export async function expectMemoryToMatchFile(box: BoxBaseImpl<unknown>, path: string): Promise<void> {
  const bytes = new Uint8Array(await readFile(path));
  const registry = defaultRegistry();
  for (const frame of box.keystore.frames) {
    const found = new BinaryReaderImpl(bytes.subarray(frame.offset), registry).readFrame(frame.offset);
    expect([found?.key, found?.value], `the frame of ${String(frame.key)} at ${frame.offset}`).toEqual([
      frame.key,
      frame.value,
    ]);
  }
  expect((box.backend as { writeOffset?: number }).writeOffset).toBe(bytes.length);
}

/** The live entries of a box's keystore, in key order. */
/**
 * The bytes of the frames of the box's live entries, each as long as the length field at its
 * offset in the box file says: the file's size once it holds nothing else.
 */
export async function liveFrameBytes(box: BoxBaseImpl<unknown>): Promise<number> {
  const bytes = new Uint8Array(await readFile(box.backend.path));
  let sum = 0;
  for (const entry of box.keystore.frames) if (entry.offset !== -1) sum += uint32(bytes, entry.offset);
  return sum;
}

export function entriesInMemory(box: BoxBaseImpl<unknown>): Map<BoxKey, unknown> {
  return new Map([...box.keystore.frames].map((frame) => [frame.key, frame.value]));
}

/** Sorted like the keystore, so two entry maps compare equal regardless of insertion order. */
export function sortedEntries(entries: Map<BoxKey, unknown>): [BoxKey, unknown][] {
  return [...entries].sort(([a], [b]) =>
    typeof a === typeof b ? (a < b ? -1 : a > b ? 1 : 0) : typeof a === 'number' ? -1 : 1,
  );
}

/** Lets every queued file operation and continuation run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 20));
}

/**
 * Makes stores for a suite's tests and closes every box they still hold after each test, so no
 * file handle outlives its test. Call it after `useTempDir`, whose cleanup must run last.
 */
export function useStores(): (dir: string, fileSystem?: FileSystem) => VorrelImpl {
  const stores: VorrelImpl[] = [];
  afterEach(async () => {
    const boxes = stores.splice(0).flatMap((store) => [...store.boxes.values()]);
    await Promise.allSettled(boxes.map((box) => box.close()));
  });
  return (dir, fileSystem = new NodeFileSystem()) => {
    const store = new VorrelImpl();
    store.init(dir, { fileSystem });
    stores.push(store);
    return store;
  };
}

/**
 * Opens a box of a store of `storeIn` in `dir()`, over real files behind a fault-injecting file
 * system, and gives the box, its store, the file system and the box file's path.
 */
export function boxOpener(
  storeIn: (dir: string, fileSystem?: FileSystem) => VorrelImpl,
  dir: () => string,
  defaultName: string,
) {
  return async (name = defaultName, fileSystem = new FaultInjectingFileSystem(new NodeFileSystem())) => {
    const store = storeIn(dir(), fileSystem);
    const box = (await store.openBox(name)) as BoxImpl;
    return { store, box, fileSystem, file: join(dir(), `${name}.vorrel`) };
  };
}
