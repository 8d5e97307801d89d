/**
 * Resolves once `condition()` holds, checking again after each turn of the event loop; rejects
 * naming `what` when it still fails after `timeoutMs`. For tests on real timers (fake timers
 * stop the event loop's turns).
 */
export async function waitUntil(
  condition: () => boolean,
  what: string,
  timeoutMs = 5000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline)
      throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}
