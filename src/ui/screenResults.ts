import { useEffect, useRef } from 'react';

import { AppException } from '../core/AppException';
import type {
  ResultRouteName,
  ResultRouteParams,
  RouteInput,
  RouteResult,
  RouteWithoutInput,
} from './routes';

/**
 * Screens and sheets that close with a value: the opener pushes a route and waits for the value
 * that the route closes with. A route that goes away without a value (close button, back button,
 * swipe) answers null. Each opening is a new route, so two openers are answered separately.
 */

/** The part of the screen's navigation that opening a route needs. */
export interface RouteStack {
  push(name: ResultRouteName, params: ResultRouteParams): void;
}

export type { ResultRouteParams };

interface Pending<R extends ResultRouteName> {
  route: R;
  // a method (its value checked both ways), so one map can hold the openers of every route
  resolve(value: RouteResult<R> | null): void;
  /** What the opener hands the route (callbacks, settings); undefined when nothing. */
  input: RouteInput<R> | undefined;
}

/**
 * The openers waiting, by result key. A key is made once, for one route, so one map holds them
 * all (the routes are declared by the modules that open them); an opener is found only under its
 * own route, so no route answers another's.
 */
const pending = new Map<string, Pending<ResultRouteName>>();
let counter = 0;

function pendingOf<R extends ResultRouteName>(route: R, resultKey: string): Pending<R> | undefined {
  const entry = pending.get(resultKey);
  return entry?.route === route ? (entry as Pending<R>) : undefined;
}

/** Per stack: settles once the route opened last on it has closed; the next opening waits. */
const turns = new WeakMap<RouteStack, Promise<unknown>>();

/**
 * Pushes `route` over the current screen and resolves with the value it closes with. `input`
 * reaches the route through `resultRouteInput`. One route is open at a time: an opening while
 * another route is open waits its turn, so any number of requests at once show their screens one
 * after the other, each answering its own opener.
 */
export function openForResult<R extends RouteWithoutInput>(
  context: RouteStack | null,
  route: R,
): Promise<RouteResult<R> | null>;
export function openForResult<R extends ResultRouteName>(
  context: RouteStack | null,
  route: R,
  input: RouteInput<R>,
): Promise<RouteResult<R> | null>;
export function openForResult<R extends ResultRouteName>(
  context: RouteStack | null,
  route: R,
  input?: RouteInput<R>,
): Promise<RouteResult<R> | null> {
  if (context === null) {
    return Promise.reject(new AppException('No screen is available to open ' + route));
  }
  const opened = (turns.get(context) ?? Promise.resolve()).then(() => push(context, route, input));
  turns.set(
    context,
    opened.catch(() => undefined),
  );
  return opened;
}

function push<R extends ResultRouteName>(
  context: RouteStack,
  route: R,
  input: RouteInput<R> | undefined,
): Promise<RouteResult<R> | null> {
  counter += 1;
  const resultKey = `${route}-${counter}`;
  return new Promise<RouteResult<R> | null>((resolve, reject) => {
    pending.set(resultKey, { route, resolve, input });
    try {
      context.push(route, { resultKey });
    } catch (e) {
      pending.delete(resultKey);
      reject(e instanceof Error ? e : new AppException(String(e)));
    }
  });
}

/** Answers the opener of `resultKey`; later answers for the same key are ignored. */
export function settleResult<R extends ResultRouteName>(
  route: R,
  resultKey: string,
  value: RouteResult<R> | null,
): void {
  const entry = pendingOf(route, resultKey);
  if (entry === undefined) return;
  pending.delete(resultKey);
  entry.resolve(value);
}

/** The input its opener handed the route of `resultKey`; undefined once it has been answered. */
export function resultRouteInput<R extends ResultRouteName>(
  route: R,
  resultKey: string,
): RouteInput<R> | undefined {
  return pendingOf(route, resultKey)?.input;
}

/**
 * For the route component: `close(value)` answers the opener and leaves the route; leaving it in
 * any other way answers null.
 */
export function useResultRoute<R extends ResultRouteName>(
  route: R,
  resultKey: string,
  goBack: () => void,
): { close: (value: RouteResult<R> | null) => void } {
  const closed = useRef(false);
  useEffect(() => () => settleResult(route, resultKey, null), [route, resultKey]);
  return {
    close: (value) => {
      if (closed.current) return;
      closed.current = true;
      settleResult(route, resultKey, value);
      goBack();
    },
  };
}
