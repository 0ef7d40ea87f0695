// Makes the built OPFS worker (dist/fs/opfs/opfs_worker.js) one self-contained module. A module
// worker fetches its imports level after level before it can answer, which is most of the time a
// cold page waits for its first box; one file is fetched in one round. Runs after tsc, on its
// output, so the worker is the same code as the rest of dist; the source maps that tsc wrote are
// carried over, so the bundle's map still leads to the TypeScript sources.
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { rolldown } from 'rolldown';

const worker = fileURLToPath(new URL('../dist/fs/opfs/opfs_worker.js', import.meta.url));

/** Loads each module with the source map tsc wrote beside it. */
const withTscSourceMaps = {
  name: 'tsc-source-maps',
  async load(id) {
    if (!id.endsWith('.js')) return null;
    const code = await readFile(id, 'utf8');
    const map = await readFile(`${id}.map`, 'utf8').catch(() => undefined);
    return map === undefined ? code : { code: code.replace(/\n\/\/# sourceMappingURL=.*\s*$/, '\n'), map };
  },
};

const bundle = await rolldown({ input: worker, platform: 'browser', plugins: [withTscSourceMaps] });
try {
  // `file` places the output, so that the map's paths are relative to where it is written.
  const { output } = await bundle.generate({ format: 'esm', sourcemap: true, file: worker });
  const chunks = output.filter((item) => item.type === 'chunk');
  if (chunks.length !== 1 || chunks[0].imports.length > 0 || chunks[0].dynamicImports.length > 0) {
    throw new Error(`The OPFS worker did not bundle into one module: ${chunks.map((chunk) => chunk.fileName)}`);
  }
  const [chunk] = chunks;
  await writeFile(`${worker}.map`, chunk.map.toString());
  await writeFile(worker, chunk.code);
} finally {
  await bundle.close();
}
