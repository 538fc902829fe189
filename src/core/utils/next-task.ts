/**
 * Resolves in a later task of the event loop, so that long work done in slices lets the screen
 * answer in between (a message through a channel: timers are slowed down when nested).
 */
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

/** How many documents a slice of work reads before it lets the screen answer. */
export const documentsPerSlice = 250;
