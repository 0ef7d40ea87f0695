// What the numbers were measured on.
import { cpus, release, totalmem, type } from 'node:os';

export function describeMachine() {
  const processors = cpus();
  return {
    cpuCount: processors.length,
    cpuModel: processors[0]?.model?.trim() ?? 'unknown',
    memoryGiB: Math.round(totalmem() / 2 ** 30),
    os: `${type()} ${release()}`,
    node: process.version,
    date: new Date().toISOString(),
  };
}
