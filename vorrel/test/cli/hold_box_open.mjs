// Keeps a box open, with its lock, until standard input ends; then closes it and exits.
// Arguments: the store directory and the box name. Prints "ready" once the box is open.
import { NodeFileSystem } from '../../dist/fs/node_file_system.js';
import { Vorrel } from '../../dist/vorrel.js';

const [dir, boxName] = process.argv.slice(2);
Vorrel.init(dir, { fileSystem: new NodeFileSystem() });
const box = await Vorrel.openBox(boxName);
process.stdout.write('ready\n');
process.stdin.resume();
process.stdin.on('end', async () => {
  await box.close();
  process.exit(0);
});
