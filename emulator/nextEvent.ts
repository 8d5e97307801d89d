/**
 * The next value `listeners` are called with that `wanted` accepts. The listener added for it is
 * taken out again when it fires, or after `timeoutMs`, when the promise rejects with
 * `timeoutMessage`.
 */
export function nextEvent<T>(
  listeners: ((value: T) => void)[],
  timeoutMs: number,
  timeoutMessage: string,
  wanted: (value: T) => boolean = () => true,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      remove();
      reject(new Error(timeoutMessage));
    }, timeoutMs);
    const listener = (value: T) => {
      if (!wanted(value)) return;
      clearTimeout(timer);
      remove();
      resolve(value);
    };
    const remove = () => {
      const i = listeners.indexOf(listener);
      if (i >= 0) listeners.splice(i, 1);
    };
    listeners.push(listener);
  });
}
