/** The Chromium executable for browser tests: CHROMIUM_PATH, else the first chromium on PATH. */
export function findChromium(): string | undefined;

/** What to tell the user when no Chromium is found. */
export const CHROMIUM_INSTALL_HINT: string;
