import { useEffect, useRef } from 'react';

import { AppException } from '../core/AppException';

/**
 * Screens and sheets that close with a value: the opener pushes a route and waits for the value
 * that the route closes with. A route that goes away without a value (close button, back button,
 * swipe) answers null. Each opening is a new route, so two open at once answer separately.
 */

/** The part of the screen's navigation that opening a route needs. */
export interface RouteStack {
  push(name: string, params: ResultRouteParams): void;
}

export interface ResultRouteParams {
  resultKey: string;
}

interface Pending {
  resolve: (value: unknown) => void;
  /** What the opener hands the route (callbacks, settings); undefined when nothing. */
  input: unknown;
}

const pending = new Map<string, Pending>();
let counter = 0;

function isRouteStack(context: unknown): context is RouteStack {
  return (
    typeof context === 'object' &&
    context !== null &&
    typeof (context as { push?: unknown }).push === 'function'
  );
}

/**
 * Pushes `route` over the current screen and resolves with the value it closes with. `input`
 * reaches the route through `resultRouteInput`.
 */
export function openForResult<T>(
  context: unknown,
  route: string,
  input?: unknown,
): Promise<T | null> {
  if (!isRouteStack(context)) {
    return Promise.reject(new AppException('No screen is available to open ' + route));
  }
  counter += 1;
  const resultKey = `${route}-${counter}`;
  return new Promise<T | null>((resolve, reject) => {
    pending.set(resultKey, { resolve: (value) => resolve(value as T | null), input });
    try {
      context.push(route, { resultKey });
    } catch (e) {
      pending.delete(resultKey);
      reject(e instanceof Error ? e : new AppException(String(e)));
    }
  });
}

/** Answers the opener of `resultKey`; later answers for the same key are ignored. */
export function settleResult(resultKey: string, value: unknown): void {
  const entry = pending.get(resultKey);
  if (entry === undefined) return;
  pending.delete(resultKey);
  entry.resolve(value);
}

/** The input its opener handed the route of `resultKey`; undefined once it has been answered. */
export function resultRouteInput<I>(resultKey: string): I | undefined {
  return pending.get(resultKey)?.input as I | undefined;
}

/**
 * For the route component: `close(value)` answers the opener and leaves the route; leaving it in
 * any other way answers null.
 */
export function useResultRoute<T>(
  resultKey: string,
  goBack: () => void,
): { close: (value: T | null) => void } {
  const closed = useRef(false);
  useEffect(() => () => settleResult(resultKey, null), [resultKey]);
  return {
    close: (value) => {
      if (closed.current) return;
      closed.current = true;
      settleResult(resultKey, value);
      goBack();
    },
  };
}
