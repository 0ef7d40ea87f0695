import { readFile, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, vi, type MockInstance } from 'vitest';
import { BackendManager } from '../../src/backend/vm/backend_manager.js';
import type { StorageBackendVm } from '../../src/backend/vm/storage_backend_vm.js';
import { BinaryWriterImpl } from '../../src/binary/binary_writer_impl.js';
import { Frame, type BoxKey } from '../../src/binary/frame.js';
import { ChangeNotifier } from '../../src/box/change_notifier.js';
import { Keystore } from '../../src/box/keystore.js';
import type { FileSystem } from '../../src/fs/file_system.js';
import { NodeFileSystem } from '../../src/fs/node_file_system.js';
import { TypeRegistryImpl } from '../../src/registry/type_registry_impl.js';
import { checksummedFrame } from '../binary/encoding_fixtures.js';

export const registry = new TypeRegistryImpl();

export const newKeystore = () => new Keystore(new ChangeNotifier());

/** The bytes of the frames, encoded back to back as a box file holds them. */
export function encode(...frames: Frame[]): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  for (const frame of frames) writer.writeFrame(frame);
  return writer.toBytes().slice();
}

/** The bytes one write of the frames appends: a write of several goes behind its batch marker. */
export function encodeWrite(...frames: Frame[]): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  if (frames.length > 1) writer.writeBatchMarker(frames.length);
  for (const frame of frames) writer.writeFrame(frame);
  return writer.toBytes().slice();
}

/** A frame for an integer key whose encoding is exactly `length` bytes (18 or more). */
export function frameOfLength(key: number, length: number, fill = 'x'): Frame {
  return new Frame(key, fill.repeat(length - 18));
}

/** An intact frame (checksum recomputed) whose key type byte is `keyType`. */
export function frameWithKeyType(keyType: number): Uint8Array {
  const keyAndValue = encode(new Frame(1, 'v')).slice(4, -4);
  keyAndValue[0] = keyType;
  return checksummedFrame(keyAndValue);
}

/** key -> value of the keystore's live frames, in key order. */
export function entriesOf(keystore: Keystore): [BoxKey, unknown][] {
  return [...keystore.frames].map((frame) => [frame.key, frame.value]);
}

export const readBytes = async (path: string) => new Uint8Array(await readFile(path));
export const writeBytes = (path: string, bytes: Uint8Array) => writeFile(path, bytes);

/** Console lines printed during the test. */
export function useConsoleLog(): { readonly lines: string[] } {
  let spy: MockInstance<typeof console.log>;
  const captured = { lines: [] as string[] };
  beforeEach(() => {
    captured.lines = [];
    spy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      captured.lines.push(args.map(String).join(' '));
    });
  });
  afterEach(() => spy.mockRestore());
  return captured;
}

/** Opens the box `name` in `dir` and initialises it into a fresh keystore. */
export async function openBox(
  dir: string,
  name = 'box',
  fs: FileSystem = new NodeFileSystem(),
): Promise<{ backend: StorageBackendVm; keystore: Keystore }> {
  const backend = await new BackendManager(fs).open(name, dir);
  const keystore = newKeystore();
  try {
    await backend.initialize(registry, keystore);
  } catch (error) {
    await backend.close();
    throw error;
  }
  return { backend, keystore };
}
