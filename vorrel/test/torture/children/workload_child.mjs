// The kill harness's child: runs the torture workload on the BUILT store until it is killed, and
// reports on stdout every step as it happens, each line wholly in the pipe before the step starts
// (see `say`):
//
//   ready                       the box is open
//   issue <id> <entries JSON>   a write is about to be issued: [[key text, value text], ...]
//                               (a deletion's value text is the model's text for no entry)
//   clear <id>                  a clear is about to be issued, as write <id>
//   deletebox <id>              the box is closed; deleting its files is about to start, as write <id>
//   ok <id>                     that write completed
//   refused <id>                that write was refused, as it must be, for a value nested too deeply
//   fail <id> <message>         that write failed (never expected here)
//   compacting                  a compaction has opened its compaction file
//   renamed                     a compaction has moved its file over the box file
//   compact / compacted         an explicit compact() starts / completes
//   closing / reopened          a close and reopen of the box
//   error <message>             anything else went wrong
//
// Arguments: <directory> <seed> <workload options as JSON>
import { writeSync } from 'node:fs';
import * as entry from '../../../dist/index.js';
import { VorrelListImpl } from '../../../dist/internals.js';
import { ABSENT, describeKey, describeValue, TOO_DEEP_MESSAGE, tooDeep, workloadOps } from '../workload.mjs';

const [directory, seedText, optionsText] = process.argv.slice(2);
const seed = Number(seedText);
const options = JSON.parse(optionsText ?? '{}');
const STDOUT = 1;
const pause = new Int32Array(new SharedArrayBuffer(4));

/**
 * Writes the line into the pipe before returning. `process.stdout.write` does not: once the pipe
 * is full (a long line, a parent that reads late) it queues the rest in this process, the step
 * the line announces runs, and a kill then drops the queued lines, so that the parent never
 * learns of writes and clears that reached the file. The fd may be non-blocking (the store's
 * console output opens stdout as a stream), so a full pipe is waited out here.
 */
function say(line) {
  const bytes = Buffer.from(`${line}\n`);
  for (let written = 0; written < bytes.length;) {
    try {
      written += writeSync(STDOUT, bytes, written);
    } catch (error) {
      if (error?.code !== 'EAGAIN') throw error;
      Atomics.wait(pause, 0, 0, 1);
    }
  }
}
const BOX_NAME = 'torture_box';

/** The Node file system, telling the parent when a compaction copies and when it moves its file. */
function reportingFileSystem(inner) {
  return {
    exists: (path) => inner.exists(path),
    createDirectory: (path) => inner.createDirectory(path),
    createFile: (path) => inner.createFile(path),
    delete: (path) => inner.delete(path),
    readFile: (path) => inner.readFile(path),
    syncDirectory: (path) => inner.syncDirectory(path),
    async rename(from, to) {
      await inner.rename(from, to);
      say('renamed');
    },
    async open(path, mode) {
      const handle = await inner.open(path, mode);
      if (path.endsWith('.vorrelc')) say('compacting');
      return handle;
    },
  };
}

const message = (error) => `${error?.name}: ${error?.message}`.replace(/\n/g, ' ');

const store = { ...entry, VorrelListImpl };
const { Vorrel, NodeFileSystem } = store;
Vorrel.init(directory, { fileSystem: reportingFileSystem(new NodeFileSystem()) });

let nextId = 0;

/** Reports the outcome of write `id` once it settles. */
function settle(id, writing) {
  return writing.then(
    () => say(`ok ${id}`),
    (error) => say(`fail ${id} ${message(error)}`),
  );
}

function issue(box, op) {
  const id = nextId++;
  if (op.type === 'delete') {
    say(`issue ${id} ${JSON.stringify(op.keys.map((key) => [describeKey(key), ABSENT]))}`);
    return settle(id, op.one ? box.delete(op.keys[0]) : box.deleteAll(op.keys));
  }
  const entries = op.type === 'put' ? [[op.key, op.value]] : op.entries;
  say(`issue ${id} ${JSON.stringify(entries.map(([key, value]) => [describeKey(key), describeValue(value, store)]))}`);
  const writing =
    op.type === 'put'
      ? box.put(op.key, op.value)
      : box.putAll(op.asObject ? Object.fromEntries(op.entries) : new Map(op.entries));
  const mustRefuse = tooDeep(entries.map(([, value]) => value));
  return writing.then(
    () => say(mustRefuse ? `fail ${id} a value nested too deeply was accepted` : `ok ${id}`),
    (error) =>
      say(mustRefuse && error?.message === TOO_DEEP_MESSAGE ? `refused ${id}` : `fail ${id} ${message(error)}`),
  );
}

try {
  let box = await Vorrel.openBox(BOX_NAME);
  say('ready');
  for (const op of workloadOps(seed, store, options)) {
    switch (op.type) {
      case 'put':
      case 'putAll':
      case 'delete':
        await issue(box, op);
        break;
      case 'burst':
        await Promise.all(op.writes.map((write) => issue(box, write)));
        break;
      case 'flush':
        await box.flush();
        break;
      case 'compact':
        say('compact');
        await box.compact();
        say('compacted');
        break;
      case 'reopen':
        say('closing');
        await box.close();
        box = await Vorrel.openBox(BOX_NAME);
        say('reopened');
        break;
      case 'clear': {
        const id = nextId++;
        say(`clear ${id}`);
        await settle(id, box.clear());
        break;
      }
      case 'deleteBox': {
        const id = nextId++;
        await box.close();
        say(`deletebox ${id}`);
        await settle(id, Vorrel.deleteBoxFromDisk(BOX_NAME));
        box = await Vorrel.openBox(BOX_NAME);
        break;
      }
    }
  }
} catch (error) {
  say(`error ${message(error)}`);
  process.exitCode = 1;
}
