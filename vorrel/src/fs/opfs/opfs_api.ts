/**
 * The parts of the OPFS API the adapter uses that the DOM library types leave out: synchronous
 * access handles (declared only for workers) and `move`.
 */

export type SyncAccessHandleMode = 'readwrite' | 'read-only' | 'readwrite-unsafe';

export interface SyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

export interface SyncCapableFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(options?: { mode?: SyncAccessHandleMode }): Promise<SyncAccessHandle>;
  move?(destination: FileSystemDirectoryHandle, newName: string): Promise<void>;
}

/** The global scope of a dedicated worker, as far as the adapter's worker needs it. */
export interface DedicatedWorkerScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
  readonly navigator: Navigator;
}
