// A separate process that uses a box through the built store, for the tests that need a second
// process: lock contention and crashes. Talks to its parent in lines on stdout.
//
//   node box_child.mjs open <dir>                try to open the box, report, close, exit
//   node box_child.mjs hold <dir>                open the box and keep it open until killed
//   node box_child.mjs write <dir> <start> <compactEvery>
//                                                apply the write sequence from <start> on, forever
import { BackendManager } from '../../../dist/backend/vm/backend_manager.js';
import { Frame } from '../../../dist/binary/frame.js';
import { ChangeNotifier } from '../../../dist/box/change_notifier.js';
import { Keystore } from '../../../dist/box/keystore.js';
import { NodeFileSystem } from '../../../dist/fs/node_file_system.js';
import { TypeRegistryImpl } from '../../../dist/registry/type_registry_impl.js';
import { batchAt, frameFor } from './write_sequence.mjs';

const [mode, dir, ...rest] = process.argv.slice(2);
const say = (line) => process.stdout.write(`${line}\n`);

async function open() {
  const backend = await new BackendManager(new NodeFileSystem()).open('box', dir);
  const keystore = new Keystore(new ChangeNotifier());
  try {
    await backend.initialize(new TypeRegistryImpl(), keystore);
  } catch (error) {
    await backend.close();
    throw error;
  }
  return { backend, keystore };
}

async function write(start, compactEvery) {
  const { backend, keystore } = await open();
  say('ready');
  let batches = 0;
  for (let seq = start; ;) {
    const batch = batchAt(seq);
    const frames = batch.map(frameFor(Frame));
    // A batch that changes nothing (a deletion of a missing key) opens no transaction.
    const inTransaction = keystore.beginTransaction(frames);
    await backend.writeFrames(frames);
    if (inTransaction) keystore.commitTransaction();
    seq += batch.length;
    say(`wrote ${seq}`);
    if (compactEvery > 0 && ++batches % compactEvery === 0) {
      say('compacting');
      await backend.compact(keystore.frames);
      keystore.resetDeletedEntries();
      say('compacted');
    }
  }
}

try {
  if (mode === 'open') {
    const { backend } = await open();
    await backend.close();
    say(JSON.stringify({ ok: true }));
  } else if (mode === 'hold') {
    await open();
    say('ready');
    // Keep the process (and its lock) alive until the parent kills it.
    globalThis.setInterval(() => {}, 1 << 30);
  } else if (mode === 'write') {
    await write(Number(rest[0]), Number(rest[1]));
  } else {
    throw new Error(`Unknown mode ${mode}`);
  }
} catch (error) {
  say(JSON.stringify({ ok: false, name: error?.name, code: error?.code, message: error?.message }));
  process.exitCode = 1;
}
