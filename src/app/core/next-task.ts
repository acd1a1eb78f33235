/**
 * Settles in a task of its own, once the one under way has ended: start-up work split this way lets
 * the browser paint and take input in between instead of blocking for the sum of both. A message
 * rather than a zero timeout, which a page in the background would hold back for a second.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
