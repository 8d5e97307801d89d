/**
 * A later turn of the event loop: what was handed to the network or the native side is out by
 * then, and events that arrived meanwhile have run.
 */
export function nextTurn(): Promise<void> {
  return new Promise<void>((resolve) => setTimeout(resolve, 0));
}
