import type { Page } from 'playwright-core';
import type { BoxKey, BoxValue } from 'vorrel';

/** The bytes of a box file named `name` holding `entries`, written by the store itself (its Node build). */
export function boxFileBytes(name: string, entries: ReadonlyMap<BoxKey, BoxValue>): Promise<number[]>;

/** Writes `files` (name to bytes) into the OPFS root of `page`'s profile, from a file of the app's origin. */
export function writeOpfsFiles(page: Page, appUrl: string, files: Record<string, number[]>): Promise<void>;
