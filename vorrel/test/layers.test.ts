/*
 * Runs the dependency-cruiser command line on temporary copies of the package sources and checks
 * which rules it reports. The unchanged copy must give none, which lets the rules reported for an
 * edited copy be put down to its one added line. Working on copies leaves the real sources
 * untouched and gives each case a directory of its own, so the edited cases can run concurrently.
 */
import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const packageDir = fileURLToPath(new URL('..', import.meta.url));
const rootDir = join(packageDir, '..');
const depcruise = join(rootDir, 'node_modules', '.bin', 'depcruise');
const config = join(packageDir, '.dependency-cruiser.mjs');

/**
 * Only the part of the JSON report that is read here.
 */
interface CruiseReport {
  summary: { violations: { rule: { name: string }; from: string; to: string }[] };
}

/** One line put ahead of a file of the store's sources; a file that does not exist is made of it. */
interface Edit {
  readonly file: string;
  readonly line: string;
}

/** The rules the layer check reports for a copy of the store's sources with `edit` made. */
async function violationsWith(edit?: Edit): Promise<string[]> {
  const dir = await mkdtemp(join(tmpdir(), 'vorrel-layers-'));
  try {
    const copy = join(dir, 'vorrel');
    // The base configuration goes one level above the copied package, as in the repository, so
    // relative paths between the two configurations still hold.
    await cp(join(rootDir, 'tsconfig.base.json'), join(dir, 'tsconfig.base.json'));
    await cp(join(packageDir, 'tsconfig.json'), join(copy, 'tsconfig.json'));
    await cp(join(packageDir, 'src'), join(copy, 'src'), { recursive: true });
    if (edit !== undefined) {
      const path = join(copy, 'src', edit.file);
      await mkdir(dirname(path), { recursive: true });
      // A failed read counts as an empty file, so an edit can create a new module that holds just
      // its line.
      const before = await readFile(path, 'utf8').catch(() => '');
      await writeFile(path, `${edit.line}\n${before}`);
    }
    const stdout = await new Promise<string>((resolve, reject) => {
      // `src` resolves against the copy through `cwd`, while the rules come from the real package
      // by absolute path.
      const args = ['src', '--config', config, '--output-type', 'json'];
      // The output limit is raised to 64 MiB, because `execFile` kills a child whose output
      // exceeds it.
      execFile(depcruise, args, { cwd: copy, maxBuffer: 64 << 20 }, (error, out, err) => {
        // The check exits with the count of violations; anything without a report is a failure of its own.
        if (out.trimStart().startsWith('{')) resolve(out);
        else reject(error ?? new Error(`no report from the layer check: ${err}`));
      });
    });
    const report = JSON.parse(stdout) as CruiseReport;
    // Several violations of one rule collapse into one name, and sorting makes the order stable,
    // so the expected lists below must be alphabetical.
    return [...new Set(report.summary.violations.map((violation) => violation.rule.name))].sort();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

describe('the layer check', () => {
  it('passes the store as it is', async () => {
    expect(await violationsWith()).toEqual([]);
  });

  // Most edits are empty type imports: they bring in no name and vanish when compiled, yet must
  // still count as dependencies. The expected lists are complete, so an additional rule fails a
  // case just as a missing one does.
  it.concurrent.each([
    {
      what: 'the frame importing the keystore (a type import)',
      file: 'binary/frame.ts',
      line: "import type {} from '../box/keystore.js';",
      rules: ['layer-format', 'no-circular', 'no-circular-folders'],
    },
    {
      what: 'a box importing the store registry',
      file: 'box/keystore.ts',
      line: "import type {} from '../vorrel_impl.js';",
      rules: ['layer-boxes', 'no-circular'],
    },
    {
      what: 'the backend importing the keystore instead of its load interface',
      file: 'backend/vm/group_commit.ts',
      line: "import type {} from '../../box/keystore.js';",
      // The boxes import the backend's port, so the backend's folder would also close a cycle.
      rules: ['layer-backend', 'no-circular-folders'],
    },
    {
      what: 'the error type importing the file-system port',
      file: 'vorrel_error.ts',
      line: "import type {} from './fs/file_system.js';",
      rules: ['layer-errors', 'no-circular'],
    },
    {
      what: 'the file-system port importing the format',
      file: 'fs/file_system.ts',
      line: "import type {} from '../binary/frame.js';",
      rules: ['layer-fileSystem'],
    },
    {
      what: 'a cycle of two files in one layer',
      file: 'binary/value_text.ts',
      line: "import type {} from './frame.js';",
      rules: ['no-circular'],
    },
    {
      what: 'a cycle of two folders in one layer, with no cycle of files',
      file: 'adapters/date_time_millis.ts',
      line: "import type {} from '../registry/value_kinds.js';",
      rules: ['no-circular-folders'],
    },
    {
      what: 'a module of no layer',
      file: 'extra/helper.ts',
      line: "import '../vorrel_error.js';",
      rules: ['no-unlayered'],
    },
    {
      what: 'a module of no layer that imports nothing',
      file: 'extra/constant.ts',
      line: 'export const answer = 42;',
      rules: ['no-unlayered'],
    },
  ])('fails $what', async ({ rules, ...edit }) => {
    expect(await violationsWith(edit)).toEqual(rules);
  });
});
