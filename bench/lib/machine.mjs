// What the numbers were measured on.
import { cpus, loadavg, release, totalmem, type } from 'node:os';

/** The one-minute load average: other work on the machine shows up in the spread. */
export function currentLoad() {
  return loadavg()[0];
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
