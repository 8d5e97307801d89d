/** Newest app log lines the emulator keeps in memory (the control page and tests read them). */
export const APP_LOG_WINDOW = 5000;
/** Longest line kept; the rest of a longer one is counted, not kept. */
export const APP_LOG_LINE_LIMIT = 16_000;

/**
 * Appends `line` to `lines`, keeping only the newest `limit` lines, each cut to `lineLimit`
 * characters. The array is trimmed in batches, so appending stays cheap and memory stays bounded
 * however long the emulator runs.
 */
export function appendToWindow(
  lines: string[],
  line: string,
  limit: number = APP_LOG_WINDOW,
  lineLimit: number = APP_LOG_LINE_LIMIT,
): void {
  lines.push(
    line.length <= lineLimit
      ? line
      : `${line.slice(0, lineLimit)}… (${line.length - lineLimit} more characters)`,
  );
  if (lines.length > limit + Math.ceil(limit / 10)) lines.splice(0, lines.length - limit);
}
