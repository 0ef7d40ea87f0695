// The Node global that the store's shared tests use, for their run in the browser.
function setImmediate(callback: (...args: unknown[]) => void, ...args: unknown[]): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    callback(...args);
  };
  channel.port2.postMessage(null);
}

Object.assign(globalThis, { setImmediate });
