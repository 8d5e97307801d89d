/*
 * Opens a route on a fake stack, catches the result key pushed there, and uses that key to read
 * the input and settle the promise as a route would.
 */
import {
  openForResult,
  resultRouteInput,
  settleResult,
  type ResultRouteParams,
  type RouteStack,
} from './screenResults';

it('answers an opener only under its own route, once, and drops its input then', async () => {
  const pushed: ResultRouteParams[] = [];
  const stack: RouteStack = { push: (_, params) => pushed.push(params) };
  const input = { onDebugModeActivated: () => undefined };
  const opened = openForResult(stack, 'About', input);
  // openForResult pushes from a promise callback even when no other route is open, so pushed is
  // still empty before this turn.
  await Promise.resolve();
  const { resultKey } = pushed[0]!;
  expect(resultRouteInput('About', resultKey)).toBe(input);

  // another route under the same key neither reads the input nor answers the opener
  expect(resultRouteInput('DebugMenu', resultKey)).toBeUndefined();
  settleResult('DebugMenu', resultKey, null);
  expect(resultRouteInput('About', resultKey)).toBe(input);

  settleResult('About', resultKey, true);
  // The first answer removed the entry, so this one finds nothing and the opener keeps true.
  settleResult('About', resultKey, false);
  await expect(opened).resolves.toBe(true);
  expect(resultRouteInput('About', resultKey)).toBeUndefined();
});
