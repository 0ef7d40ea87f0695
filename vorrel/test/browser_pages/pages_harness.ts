// Typed calls into the page's `window.harness` (see page/harness.js).
import type { Page } from 'playwright-core';
import type { DescribedFrame } from './page/describe_value.js';

export interface ErrorSummary {
  name: string;
  code: string | undefined;
  message: string;
  isLockError: boolean;
}

export type OpenResult = { ok: true; frames: DescribedFrame[] } | { ok: false; error: ErrorSummary };

export interface Harness {
  consoleLines: string[];
  openBox(dir: string | null, name: string, options?: { patientLock?: boolean }): Promise<OpenResult>;
  put(name: string, key: string | number, value: unknown): Promise<DescribedFrame[]>;
  frames(name: string): DescribedFrame[];
  closeBox(name: string): Promise<void>;
  startPutStream(name: string, perTick: number): void;
  writeSamples(name: string): Promise<DescribedFrame[]>;
  fileBytes(path: string): Promise<number[]>;
  writeFile(path: string, bytes: number[]): Promise<void>;
  exists(path: string): Promise<boolean>;
  removeDirectory(path: string): Promise<void>;
}

type Method = { [K in keyof Harness]: Harness[K] extends (...args: never[]) => unknown ? K : never }[keyof Harness];

/**
 * Calls a harness function in the page. The call goes as a text, not as a serialised function, so
 * nothing the test's compiler adds to functions can break it; arguments must be JSON.
 */
export function inPage<K extends Method>(
  page: Page,
  method: K,
  ...args: Parameters<Harness[K]>
): Promise<Awaited<ReturnType<Harness[K]>>> {
  return page.evaluate(`window.harness[${JSON.stringify(method)}](...${JSON.stringify(args)})`);
}

export function consoleLinesOf(page: Page): Promise<string[]> {
  return page.evaluate('window.harness.consoleLines');
}
