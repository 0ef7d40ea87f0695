/** The main thread's end of the OPFS worker protocol: numbered requests, each settled once. */
import { FileSystemError } from '../file_system.js';
import { payloadToError } from './opfs_protocol.js';
import type {
  OpfsOperation,
  OpfsRequestMessage,
  OpfsResponseMessage,
  OpfsResults,
  RequestOf,
} from './opfs_protocol.js';

interface PendingRequest {
  resolve(result: unknown): void;
  reject(error: unknown): void;
  path: string;
}

export class OpfsWorkerChannel {
  private worker: Worker | undefined;
  /** Counts the workers started: handles belong to the worker that opened them. */
  private generation = 0;
  private nextId = 1;
  private readonly pending = new Map<number, PendingRequest>();

  /** `createWorker` is called when the first request is made, and again after the worker failed. */
  constructor(private readonly createWorker: () => Worker) {}

  /** The worker that answers the next request, started if need be. */
  currentGeneration(): number {
    try {
      this.started();
    } catch {
      // The request that follows fails with this very error, reported as a FileSystemError.
    }
    return this.generation;
  }

  /** Whether the worker of that generation is still the one running. */
  isRunning(generation: number): boolean {
    return this.worker !== undefined && this.generation === generation;
  }

  /**
   * Sends a request. With `generation`, the request is meant for that worker only (it holds the
   * handle named in it) and fails with EBADF when another worker has replaced it.
   */
  call<K extends OpfsOperation>(
    request: RequestOf<K>,
    path: string,
    transfer: Transferable[] = [],
    generation?: number,
  ): Promise<OpfsResults[K]> {
    return new Promise((resolve, reject) => {
      let worker: Worker;
      try {
        worker = this.started();
      } catch (error) {
        reject(
          new FileSystemError('EIO', `EIO: the OPFS worker could not be started, '${path}'`, path, { cause: error }),
        );
        return;
      }
      if (generation !== undefined && generation !== this.generation) {
        reject(new FileSystemError('EBADF', `EBADF: bad file descriptor (its OPFS worker has ended), '${path}'`, path));
        return;
      }
      const id = this.nextId++;
      this.pending.set(id, { resolve: resolve as (result: unknown) => void, reject, path });
      const message: OpfsRequestMessage = { id, request };
      try {
        worker.postMessage(message, transfer);
      } catch (error) {
        this.pending.delete(id);
        reject(
          new FileSystemError('EIO', `EIO: request not sent to the OPFS worker, '${path}'`, path, { cause: error }),
        );
      }
    });
  }

  /** Ends the worker; every unanswered request fails, and its handles are gone. */
  terminate(): void {
    const worker = this.worker;
    if (worker === undefined) return;
    this.worker = undefined;
    worker.terminate();
    this.failPending('the OPFS worker was terminated');
  }

  private started(): Worker {
    if (this.worker !== undefined) return this.worker;
    const worker = this.createWorker();
    worker.onmessage = (event: MessageEvent) => this.settle(event.data as OpfsResponseMessage);
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(worker, `the OPFS worker failed: ${event.message || 'it could not be loaded'}`);
    };
    worker.onmessageerror = () => this.fail(worker, 'an answer of the OPFS worker could not be read');
    this.worker = worker;
    this.generation += 1;
    return worker;
  }

  private settle(response: OpfsResponseMessage): void {
    const request = this.pending.get(response.id);
    if (request === undefined) return;
    this.pending.delete(response.id);
    if (response.ok) request.resolve(response.result);
    else request.reject(payloadToError(response.error));
  }

  /** A worker that failed is dropped: it may never answer what it was asked. */
  private fail(worker: Worker, reason: string): void {
    if (this.worker !== worker) return;
    this.worker = undefined;
    worker.terminate();
    this.failPending(reason);
  }

  private failPending(reason: string): void {
    const requests = [...this.pending.values()];
    this.pending.clear();
    for (const request of requests) {
      request.reject(new FileSystemError('EIO', `EIO: ${reason}, '${request.path}'`, request.path));
    }
  }
}
