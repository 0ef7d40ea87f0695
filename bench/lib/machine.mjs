// What the numbers were measured on.
import { spawnSync } from 'node:child_process';
import { cpus, loadavg, release, totalmem, type } from 'node:os';

/** The one-minute load average: other work on the machine shows up in the spread. */
export function currentLoad() {
  return loadavg()[0];
}

/** The commit of the tree at `dir`, and whether files differ from it; undefined outside git. */
export function describeCommit(dir) {
  const git = (...args) => spawnSync('git', args, { cwd: dir, encoding: 'utf8' });
  const head = git('log', '-1', '--format=%H %s');
  if (head.status !== 0) return undefined;
  const [hash, ...subject] = head.stdout.trim().split(' ');
  const status = git('status', '--porcelain', '--untracked-files=no');
  return { hash, subject: subject.join(' '), modified: status.status === 0 && status.stdout.trim() !== '' };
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
