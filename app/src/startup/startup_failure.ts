import { Texts } from '../texts.js';

/** What the driver reads when the app cannot start. */
export interface StartupFailureMessage {
  title: string;
  /** What the driver can do about it, when there is more to say than the title. */
  advice?: string;
  detail: string;
  /** Whether loading the page again can help. */
  canRetry: boolean;
}

/** The text form of an error: its own `toString` (e.g. "VorrelError: …"), or the value as text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

export function startupFailureMessage(error: unknown, isLockError: (error: unknown) => boolean): StartupFailureMessage {
  const texts = Texts.failure;
  if (isLockError(error)) return { title: texts.alreadyOpenTitle, detail: texts.alreadyOpenDetail, canRetry: true };
  return { title: texts.failedTitle, detail: texts.errorDetail(errorText(error)), canRetry: true };
}

/**
 * A page that is not a secure context (plain HTTP from another machine) has no private file
 * system, so the store cannot open there: the driver is told how to open the app instead, the
 * reason below. Loading the same address again cannot help, so there is nothing to retry.
 */
export function insecureContextMessage(origin: string): StartupFailureMessage {
  const { port, protocol } = new URL(origin);
  const localhostUrl = `${protocol}//localhost${port === '' ? '' : `:${port}`}`;
  return {
    title: Texts.failure.insecureTitle,
    advice: Texts.failure.insecureAdvice(localhostUrl),
    detail: Texts.failure.insecureDetail(origin),
    canRetry: false,
  };
}

/** What the driver reads when the running app hit an error it could not draw past. */
export function runtimeFailureMessage(error: unknown): StartupFailureMessage {
  return { title: Texts.failure.brokeDownTitle, detail: Texts.failure.errorDetail(errorText(error)), canRetry: true };
}
