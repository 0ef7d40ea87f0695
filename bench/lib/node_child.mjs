// Runs a script in a fresh Node process and takes the JSON it printed on stdout as its result.
import { spawn } from 'node:child_process';
import { VerificationError } from './records.mjs';

/**
 * Runs `node ...args`; resolves the JSON value the child printed. A child that exits with another
 * status, or prints anything but one JSON value, rejects with a VerificationError naming `what`
 * and carrying what the child wrote on stderr.
 */
export function runNodeChild(args, what) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
    });
    child.stderr.on('data', (chunk) => {
      stderr += chunk;
    });
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (code !== 0) {
        reject(new VerificationError(`${what} exited with ${code ?? signal}: ${stderr.trim()}`));
        return;
      }
      try {
        resolve(JSON.parse(stdout));
      } catch {
        reject(new VerificationError(`${what} printed ${JSON.stringify(stdout)}`));
      }
    });
  });
}
