// What the numbers were measured on.
import { spawnSync } from 'node:child_process';
import { cpus, loadavg, release, totalmem, type } from 'node:os';

/** The one-minute load average: other work on the machine shows up in the spread. */
export function currentLoad() {
  return loadavg()[0];
}

/** The commit of the tree at `dir`, and the tracked files that differ from it; undefined outside git. */
export function describeCommit(dir) {
  const git = (...args) => spawnSync('git', args, { cwd: dir, encoding: 'utf8' });
  const head = git('log', '-1', '--format=%H %s');
  if (head.status !== 0) return undefined;
  const [hash, ...subject] = head.stdout.trim().split(' ');
  const status = git('status', '--porcelain', '--untracked-files=no');
  const modifiedFiles =
    status.status === 0
      ? status.stdout
          .split('\n')
          .filter(Boolean)
          .map((line) => line.slice(3))
      : [];
  return { hash, subject: subject.join(' '), modified: modifiedFiles.length > 0, modifiedFiles };
}

export function describeMachine() {
  const processors = cpus();
  return {
    cpuCount: processors.length,
    cpuModel: processors[0]?.model?.trim() ?? 'unknown',
    memoryGiB: Math.round(totalmem() / 2 ** 30),
    os: `${type()} ${release()}`,
    node: process.version,
    date: new Date().toISOString(),
    loadAtStart: loadavg()[0],
  };
}

/** "<hash> "<subject>"", and the files changed since, for the head of a results file. */
export function formatCommit(commit) {
  if (commit === undefined) return 'not a git checkout';
  const changed = commit.modified ? ` with uncommitted changes to ${commit.modifiedFiles.join(', ')}` : '';
  return `${commit.hash.slice(0, 12)} "${commit.subject}"${changed}`;
}
