/*
 * Compares the names two TypeScript entry modules export with the names the package README lists
 * for them. One side comes from the type checker, so types count as well as values; the other is
 * the backquoted text of a Markdown list. The README is parsed while the suite is being collected,
 * so a missing section fails before a test runs.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const packageDir = fileURLToPath(new URL('..', import.meta.url));

/** Every name, value or type, that the module at `entry` (relative to the package) exports. */
function exportedNames(entry: string): string[] {
  const config = ts.getParsedCommandLineOfConfigFile(
    `${packageDir}tsconfig.json`,
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
      },
    },
  );
  if (config === undefined) throw new Error('tsconfig.json did not parse');
  const file = `${packageDir}${entry}`;
  const program = ts.createProgram([file], config.options);
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(file);
  // The checker gives a source file a symbol only when it has an import or export, so a plain
  // script ends in the error below.
  const module = source === undefined ? undefined : checker.getSymbolAtLocation(source);
  if (module === undefined) throw new Error(`${entry} is not a module`);
  return checker
    .getExportsOfModule(module)
    .map((symbol) => symbol.name)
    .sort();
}

/** The names the README lists for the main entry, by the label of their line. */
function readmeNames(): Map<string, string[]> {
  const readme = readFileSync(`${packageDir}README.md`, 'utf8');
  // The lazy capture stops at the next level-two or level-three heading, so one must follow the
  // section.
  const section = /### What the package exports\n([\s\S]*?)\n###? /.exec(readme)?.[1];
  if (section === undefined) throw new Error('the README has no list of the main entry');
  const groups = new Map<string, string[]>();
  const list = section.split('\n\n').find((paragraph) => paragraph.startsWith('- ')) ?? '';
  // Splitting only before "- " keeps an item wrapped over several lines whole.
  for (const item of list.split(/\n(?=- )/)) {
    const [label = '', names = ''] = item.slice(2).split(/:\s/, 2);
    groups.set(
      label,
      [...names.matchAll(/`([^`]+)`/g)].map((match) => match[1] ?? ''),
    );
  }
  return groups;
}

describe('the main entry', () => {
  const groups = readmeNames();
  const only = (label: string) => groups.get(label) ?? [];
  const shared = [...groups].filter(([label]) => !label.endsWith('build only')).flatMap(([, names]) => names);

  it.each([
    ['src/index.ts', 'Node build only'],
    ['src/index.browser.ts', 'Browser build only'],
  ])('%s exports exactly the names the README lists for it', (entry, label) => {
    // A label missing from the README yields an empty list, which fails here instead of comparing
    // the shared names alone.
    expect(only(label)).not.toEqual([]);
    expect(exportedNames(entry)).toEqual([...shared, ...only(label)].sort());
  });
});
