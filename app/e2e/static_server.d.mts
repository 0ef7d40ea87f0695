export interface DistServer {
  /** The app's address, ending in the base path. */
  url: string;
  port: number;
  /** How many requests reached the server so far. */
  requests(): number;
  close(): Promise<void>;
}

/** Serves app/dist under `basePath` (starting and ending with "/") on 127.0.0.1, like a static host. */
export function serveDist(options?: { basePath?: string }): Promise<DistServer>;
