/* global window, navigator, setInterval */
// What the Node tests drive in the page, through `window.harness`. The store comes from the
// package's built browser entry, exactly as an app imports it.
import * as vorrel from 'vorrel';
import { Frame } from 'vorrel/internals';
import { describeBox } from './describe_value.js';
import { writeSampleBatches } from './sample_batches.js';

const { FileLockedError, OpfsFileSystem, Vorrel } = vorrel;

const consoleLines = [];
const log = console.log.bind(console);
console.log = (...args) => {
  consoleLines.push(args.map(String).join(' '));
  log(...args);
};

/** Walks to the OPFS directory of a store path, creating it when asked. */
async function opfsDirectory(path, create) {
  let directory = await navigator.storage.getDirectory();
  for (const name of path.split('/').filter((part) => part !== '')) {
    directory = await directory.getDirectoryHandle(name, { create });
  }
  return directory;
}

function errorSummary(error) {
  return {
    name: error?.name,
    code: error?.code,
    message: String(error?.message ?? error),
    isLockError: error instanceof FileLockedError,
  };
}

window.harness = {
  consoleLines,

  /** Opens a box of the store in `dir` (the platform's documents directory when `dir` is null). */
  async openBox(dir, name, { patientLock = false } = {}) {
    try {
      if (dir === null) await Vorrel.initInDocumentsDirectory();
      else if (patientLock) Vorrel.init(dir, { fileSystem: new OpfsFileSystem({ lockGraceMs: 10 * 60_000 }) });
      else Vorrel.init(dir);
      const box = await Vorrel.openBox(name);
      return { ok: true, frames: describeBox(box) };
    } catch (error) {
      return { ok: false, error: errorSummary(error) };
    }
  },

  async put(name, key, value) {
    await Vorrel.box(name).put(key, value);
    return describeBox(Vorrel.box(name));
  },

  frames(name) {
    return describeBox(Vorrel.box(name));
  },

  async closeBox(name) {
    await Vorrel.box(name).close();
  },

  /**
   * Starts a stream of unawaited puts, `perTick` every millisecond, that runs until the page goes
   * away. The keys of completed puts go to `window.reportPuts` in small batches.
   */
  startPutStream(name, perTick) {
    const box = Vorrel.box(name);
    let next = 0;
    let done = [];
    setInterval(() => {
      for (let i = 0; i < perTick; i++) {
        const key = next++;
        box.put(key, `value ${key}`).then(() => done.push(key));
      }
      if (done.length > 0) {
        window.reportPuts(done);
        done = [];
      }
    }, 1);
  },

  async fileBytes(path) {
    const parts = path.split('/');
    const directory = await opfsDirectory(parts.slice(0, -1).join('/'), false);
    const file = await (await directory.getFileHandle(parts[parts.length - 1])).getFile();
    return Array.from(new Uint8Array(await file.arrayBuffer()));
  },

  async writeFile(path, bytes) {
    const parts = path.split('/');
    const directory = await opfsDirectory(parts.slice(0, -1).join('/'), true);
    const handle = await directory.getFileHandle(parts[parts.length - 1], { create: true });
    const writable = await handle.createWritable();
    await writable.write(Uint8Array.from(bytes));
    await writable.close();
  },

  async exists(path) {
    const parts = path.split('/');
    try {
      const directory = await opfsDirectory(parts.slice(0, -1).join('/'), false);
      await directory.getFileHandle(parts[parts.length - 1]);
      return true;
    } catch (error) {
      if (error?.name === 'NotFoundError') return false;
      throw error;
    }
  },

  /**
   * Removes a directory at the OPFS root with its content; a missing one is fine. A page that was
   * just closed can keep its files open for a moment, so a refusal is retried for a while.
   */
  async removeDirectory(path) {
    const root = await navigator.storage.getDirectory();
    const deadline = Date.now() + 10_000;
    for (;;) {
      try {
        await root.removeEntry(path.replace(/^\/+/, ''), { recursive: true });
        return;
      } catch (error) {
        if (error?.name === 'NotFoundError') return;
        if (error?.name !== 'NoModificationAllowedError' || Date.now() > deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
  },
};

window.harness.writeSamples = async (name) => {
  await writeSampleBatches(Vorrel.box(name), { ...vorrel, Frame });
  return describeBox(Vorrel.box(name));
};
window.harnessReady = true;
