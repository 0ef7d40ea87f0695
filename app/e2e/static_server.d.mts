export interface DistServer {
  /** The app's address, ending in the base path. */
  url: string;
  port: number;
  /** The paths of every request that reached the server so far, in order. */
  requested(): string[];
  /** While down, the server answers every request with 503. */
  setDown(down: boolean): void;
  close(): Promise<void>;
}

/** Serves app/dist under `basePath` (starting and ending with "/") on 127.0.0.1, like a static host. */
export function serveDist(options?: { basePath?: string }): Promise<DistServer>;
