// Faults the torture harnesses found in the store, each pinned by a small case.
import { readFile, writeFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { BoxImpl } from '../../src/box/box_impl.js';
import { FrameDecodeError } from '../../src/binary/frame_decode_error.js';
import {
  FileLockedError,
  FileSystemError,
  type FileHandle,
  type FileSystem,
  type OpenMode,
} from '../../src/fs/file_system.js';
import { NodeFileSystem } from '../../src/fs/node_file_system.js';
import { VorrelError } from '../../src/vorrel_error.js';
import { VorrelImpl } from '../../src/vorrel_impl.js';
import { FaultInjectingFileSystem } from '../../src/testing/fault_injecting_file_system.js';
import { useTempDir } from '../fs/temp_dir.js';
import { buildFrame } from './reference_frames.js';
import { nestedList } from './workload.mjs';

function storeIn(dir: string): VorrelImpl {
  const store = new VorrelImpl();
  store.init(dir, { fileSystem: new NodeFileSystem() });
  return store;
}

/** The encoding of plain lists of one element nested `depth` deep around the integer 1. */
function nestedListBytes(depth: number): Uint8Array {
  const bytes = new Uint8Array(depth * 5 + 9);
  for (let level = 0; level < depth; level++) bytes.set([10, 1, 0, 0, 0], level * 5);
  bytes.set([1, 0, 0, 0, 0, 0, 0, 0xf0, 0x3f], depth * 5);
  return bytes;
}

describe('deeply nested values', () => {
  const dir = useTempDir();

  // The writer accepted values nested thousands deep once it ran warm; after a compaction a new
  // process could not read the box any more (a stack overflow in the reader), losing every entry.
  it('a value nested deeper than 1000 lists or maps is refused, and the box keeps its old value', async () => {
    const box = (await storeIn(dir.path).openBox('deep')) as BoxImpl<unknown>;
    await box.put('ride', 'kept');
    const cyclic: unknown[] = [];
    cyclic.push(cyclic);
    const tooDeepMap = [...Array(1000).keys()].reduce<unknown>((inner) => new Map([['k', inner]]), [1]);
    for (const value of [nestedList(1001), nestedList(6000), tooDeepMap, cyclic]) {
      await expect(box.put('ride', value)).rejects.toThrow(
        new VorrelError('Cannot write a value whose lists and maps are nested more than 1000 levels deep.', {
          code: 'INVALID_VALUE',
        }),
      );
      expect(box.get('ride')).toBe('kept');
    }
    await box.close();
  });

  it('a value nested 1000 deep is stored, compacted and read back by a new store', async () => {
    const box = (await storeIn(dir.path).openBox('deep')) as BoxImpl<unknown>;
    await box.put(1, nestedList(999));
    await box.put(1, nestedList(1000));
    await box.compact();
    await box.close();
    const reopened = (await storeIn(dir.path).openBox('deep')) as BoxImpl<unknown>;
    let value = reopened.get(1);
    let depth = 0;
    while (Array.isArray(value)) [value, depth] = [value[0], depth + 1];
    expect([depth, value]).toEqual([1000, 1000]);
    await reopened.close();
  });

  it('a stored frame nested deeper than 1000 fails the open with a VorrelError, not a stack overflow', async () => {
    const file = `${dir.path}/deep.vorrel`;
    const first = buildFrame('a', Uint8Array.of(3, 1));
    const deep = buildFrame('deep', nestedListBytes(20_000));
    const bytes = new Uint8Array(first.length + deep.length);
    bytes.set(first);
    bytes.set(deep, first.length);
    await writeFile(file, bytes);
    const failure = await storeIn(dir.path)
      .openBox('deep')
      .then(
        () => undefined,
        (error: unknown) => error,
      );
    expect(failure).toBeInstanceOf(FrameDecodeError);
    expect(failure).toBeInstanceOf(VorrelError);
    expect(failure).toMatchObject({
      message: 'Cannot read a value whose lists and maps are nested more than 1000 levels deep.',
      offset: first.length,
    });
    expect(Buffer.compare(await readFile(file), bytes)).toBe(0);

    await writeFile(file, buildFrame('deep', nestedListBytes(1000)));
    const box = (await storeIn(dir.path).openBox('deep')) as BoxImpl<unknown>;
    expect(JSON.stringify(box.get('deep'))).toBe(`${'['.repeat(1000)}1${']'.repeat(1000)}`);
    await box.close();
  });
});

describe('the lock of a box on Node', () => {
  const dir = useTempDir();

  // A closing box lets go of its lock, then deletes the lock file. An opener that had opened the
  // old file just before could lock it once it was unlinked while a third opener created and
  // locked a new file at the path: two holders of one box.
  it('a lock taken on a lock file that was deleted meanwhile is taken on the file at the path instead', async () => {
    const fs = new NodeFileSystem();
    const path = `${dir.path}/box.lock`;
    const holder = await fs.open(path, 'write');
    await holder.lock();
    const late = await fs.open(path, 'write');
    await holder.close();
    await fs.delete(path);

    await late.lock();
    expect(await fs.exists(path)).toBe(true);
    const third = await fs.open(path, 'write');
    await expect(third.lock()).rejects.toBeInstanceOf(FileLockedError);
    await third.close();
    await late.close();

    // Once the lock is let go, the file at the path can be locked again.
    const next = await fs.open(path, 'write');
    await next.lock();
    await next.close();
  });
});

describe('an open that fails after taking the lock', () => {
  const dir = useTempDir();

  /** Node's file system, with the close of lock files slowed down. */
  function slowLockClosing(inner: FileSystem): FileSystem {
    return new Proxy(inner, {
      get(target, name, receiver) {
        if (name !== 'open') return Reflect.get(target, name, receiver) as unknown;
        return async (path: string, mode: OpenMode): Promise<FileHandle> => {
          const handle = await target.open(path, mode);
          if (!path.endsWith('.lock')) return handle;
          return new Proxy(handle, {
            get(h, member) {
              const value = Reflect.get(h, member, h) as unknown;
              if (member === 'close')
                return () => new Promise((resolve) => setTimeout(resolve, 100)).then(() => h.close());
              return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(h) : value;
            },
          });
        };
      },
    });
  }

  // The box of a failed open is closed later, on its own time; until then its lock made an open
  // tried again at once fail with "locked by another holder", though no one else had the box.
  it.each(['readInto', 'length'] as const)(
    'lets go of the lock when %s fails, so an open tried again at once succeeds',
    async (operation) => {
      const fs = new FaultInjectingFileSystem(slowLockClosing(new NodeFileSystem()));
      const store = new VorrelImpl();
      store.init(dir.path, { fileSystem: fs });
      const first = await store.openBox('retry');
      await first.put('k', 'v');
      await first.close();

      fs.addFault({ operation, pathSuffix: 'retry.vorrel' });
      const failure = await store.openBox('retry').then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(FileSystemError);
      expect(failure).toMatchObject({ code: 'EIO', path: `${dir.path}/retry.vorrel` });
      expect(failure).toBe(fs.injected[0]);
      const again = (await store.openBox('retry')) as BoxImpl<unknown>;
      expect(again.get('k')).toBe('v');
      await again.close();
      await fs.quiesce();
      expect(await fs.exists(`${dir.path}/retry.lock`)).toBe(false);
    },
  );
});
