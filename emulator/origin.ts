/**
 * The standard origin (scheme://host:port, default ports dropped) of an address, or null for one
 * without an origin ("about:blank", data:, unparsable text). The device host compares frames and
 * pages by it; Node's URL parser is the browser's own reading.
 */
export function originOf(url: string): string | null {
  try {
    const { origin } = new URL(url);
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}
