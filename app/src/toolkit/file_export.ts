/** How a file left the app: through the phone's share sheet, as a download, or not at all. */
export type FileExportOutcome = 'shared' | 'downloaded' | 'cancelled';

/**
 * Hands a file to the share sheet where the browser can share files, and downloads it otherwise
 * (or when sharing is refused, e.g. without a fresh tap). Must be called in the tap's own turn:
 * sharing needs the user's activation.
 */
export async function shareOrDownload(file: File, title: string): Promise<FileExportOutcome> {
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title });
      return 'shared';
    } catch (error) {
      // The driver closed the share sheet.
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
      if (!(error instanceof DOMException && error.name === 'NotAllowedError')) throw error;
    }
  }
  download(file);
  return 'downloaded';
}

/** How long the file's address stays valid after the click: long enough for the download to start. */
const OBJECT_URL_LIFETIME = 60_000;

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_LIFETIME);
}
