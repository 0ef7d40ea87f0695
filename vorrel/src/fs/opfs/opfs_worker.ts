/**
 * The dedicated worker that owns the OPFS sync access handles. Requests are carried out one at a
 * time in arrival order, and each is answered exactly once. The build makes it one module with
 * everything it imports (scripts/bundle_opfs_worker.mjs), so that it starts after a single fetch.
 */
import type { DedicatedWorkerScope } from './opfs_api.js';
import { OpfsWorkerFiles } from './opfs_worker_files.js';
import { errorToPayload, requestPath } from './opfs_protocol.js';
import type { OpfsRequestMessage, OpfsResponseMessage } from './opfs_protocol.js';

const scope = globalThis as unknown as DedicatedWorkerScope;
const files = new OpfsWorkerFiles(scope.navigator.storage);
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent) => {
  const message = event.data as OpfsRequestMessage;
  queue = queue.then(() => answer(message));
};

async function answer({ id, request }: OpfsRequestMessage): Promise<void> {
  let response: OpfsResponseMessage;
  let transfer: Transferable[] = [];
  try {
    const outcome = await files.run(request);
    response = { id, ok: true, result: outcome.result };
    transfer = outcome.transfer;
  } catch (error) {
    response = { id, ok: false, error: errorToPayload(error, requestPath(request)) };
  }
  try {
    scope.postMessage(response, transfer);
  } catch (error) {
    // The answer could not be posted (it should always be cloneable): answer with that failure.
    scope.postMessage({ id, ok: false, error: errorToPayload(error, requestPath(request)) }, []);
  }
}
