// A fresh task of the page's own: what runs after it waits behind input, frames and timers already queued.

/** Resolves in a new task; a message port is not held back as a chain of zero timers is. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel !== 'function') {
      setTimeout(resolve, 0);
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
