/** What the driver reads when the app cannot start. */
export interface StartupFailureMessage {
  title: string;
  detail: string;
}

export const startupFailureTexts = {
  alreadyOpenTitle: 'Aplicația Trevalo este deja deschisă într-o altă filă sau fereastră.',
  alreadyOpenDetail: 'Închide-o acolo, apoi reîncarcă această pagină.',
  failedTitle: 'Aplicația Trevalo nu a putut porni.',
  failedDetailPrefix: 'Eroare: ',
  brokeDownTitle: 'Aplicația Trevalo a întâmpinat o eroare.',
  retry: 'Reîncearcă',
} as const;

/** The text form of an error: its own `toString` (e.g. "VorrelError: …"), or the value as text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

export function startupFailureMessage(error: unknown, isLockError: (error: unknown) => boolean): StartupFailureMessage {
  if (isLockError(error)) {
    return { title: startupFailureTexts.alreadyOpenTitle, detail: startupFailureTexts.alreadyOpenDetail };
  }
  return { title: startupFailureTexts.failedTitle, detail: `${startupFailureTexts.failedDetailPrefix}${errorText(error)}` };
}

/** What the driver reads when the running app hit an error it could not draw past. */
export function runtimeFailureMessage(error: unknown): StartupFailureMessage {
  return { title: startupFailureTexts.brokeDownTitle, detail: `${startupFailureTexts.failedDetailPrefix}${errorText(error)}` };
}
