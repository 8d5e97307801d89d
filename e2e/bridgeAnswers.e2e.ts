/*
 * Checks that the page gets exactly one result for each action it sends, under input and timing
 * that could lead to none or to two. Messages go in with a request id, and the results are counted
 * by that id among the events the page has recorded. Reaching a count of one is not enough, as a
 * second result may come later, so the first two tests wait a fixed time and count again. The last
 * test ties the count to the screens being closed one by one.
 */
import type { Frame } from '@playwright/test';

import { expect, pageEvents, postText, resultOf, test, webAppFrame } from './fixtures';

/** The results the page has received for `requestId`. */
async function resultsFor(frame: Frame, requestId: string) {
  // Returns all matches instead of the first, so a repeated result shows up as a length of 2.
  return (await pageEvents(frame)).map(resultOf).filter((r) => r.requestId === requestId);
}

test.describe('the bridge answers every action once, end to end', () => {
  test('an action nested far too deep is answered once with the depth error', async ({
    emulator,
    webapp,
  }) => {
    const frame = await webAppFrame(emulator, webapp);
    const depth = 20_000;
    // Built as text, since the nesting is simply repeated brackets: a depth of 2 would give `[[]]`
    // and `{"a":{"a":1}}`. The names double as request ids.
    const deep = {
      arrays: `${'['.repeat(depth)}${']'.repeat(depth)}`,
      objects: `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`,
    };
    for (const [shape, data] of Object.entries(deep)) {
      // `data` is inserted without quotes, so the nesting becomes part of the message itself and
      // not a string inside it.
      await postText(frame, `{"type":"STORE_AUTH_DATA","requestId":"${shape}","data":${data}}`);
    }
    for (const shape of Object.keys(deep)) {
      await expect.poll(async () => (await resultsFor(frame, shape)).length).toBe(1);
      expect((await resultsFor(frame, shape))[0]).toMatchObject({
        ok: false,
        error: 'Exception: The message is nested deeper than 64 levels',
      });
    }
    // The poll above stops as soon as there is one result; this pause gives a second one time to
    // show.
    await emulator.page.waitForTimeout(500);
    for (const shape of Object.keys(deep)) {
      expect(await resultsFor(frame, shape)).toHaveLength(1);
    }
  });

  test("the page's own frame messages cannot make a result arrive twice", async ({
    emulator,
    webapp,
  }) => {
    const frame = await webAppFrame(emulator, webapp);
    // on every result, while its script still runs: forged acknowledgements that the script
    // could not run (so it would go again the other way) and a forged new document
    await frame.evaluate(() => {
      // Event listeners run synchronously, so these messages are posted before the script that
      // dispatches the result goes on. Each result sets off 300 × 3 + 1 = 901 of them, covering
      // the call ids 0 to 299.
      window.addEventListener('velkora-result', () => {
        for (let id = 0; id < 300; id += 1) {
          for (const outcome of ['refused', 'failed', 'skipped'])
            window.top?.postMessage(JSON.stringify({ frameCall: 'evaluated', id, outcome }), '*');
        }
        window.top?.postMessage('{"frameCall":"document"}', '*');
      });
    });
    const ids = ['once-1', 'once-2', 'once-3', 'once-4', 'once-5'];
    for (const requestId of ids) {
      await postText(frame, JSON.stringify({ type: 'CLEAR_AUTH_DATA', requestId }));
    }
    // Asks for more than zero, not for one, so that a double result is reported by the exact count
    // below and not as a timeout here.
    for (const id of ids) {
      await expect.poll(async () => (await resultsFor(frame, id)).length).toBeGreaterThan(0);
    }
    await emulator.page.waitForTimeout(1500);
    for (const id of ids)
      expect({ id, results: (await resultsFor(frame, id)).length }).toEqual({ id, results: 1 });
  });

  test('100 SHOW_ABOUT at once: each screen in its turn, each action answered once', async ({
    launch,
    webapp,
  }) => {
    test.setTimeout(120_000);
    const emulator = await launch({ screensOverApp: true });
    const { page } = emulator;
    const pageErrors: string[] = [];
    // Attached before the messages are sent, so errors raised while they are handled are caught.
    page.on('pageerror', (e) => pageErrors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') pageErrors.push(m.text());
    });
    const frame = await webAppFrame(emulator, webapp);
    const count = 100;
    // The loop runs inside one call, so the 100 messages go out without a round trip to the test
    // between them.
    await frame.evaluate((n) => {
      const velkora = (window as unknown as { velkora: { postMessage(m: string): void } }).velkora;
      for (let i = 0; i < n; i += 1) {
        velkora.postMessage(JSON.stringify({ type: 'SHOW_ABOUT', requestId: `about-${i}` }));
      }
    }, count);
    const answered = async () =>
      (await pageEvents(frame)).map(resultOf).filter((r) => r.requestId?.startsWith('about-'));
    // One screen may be up at a time, and its action is answered once it closes: after the first
    // Back there is 1 answer, after the hundredth 100.
    for (let closed = 0; closed < count; closed += 1) {
      await expect(page.getByTestId('about-screen')).toHaveCount(1);
      expect(await emulator.frame.back()).toBe(true);
      await expect.poll(async () => (await answered()).length).toBe(closed + 1);
    }
    await expect(page.getByTestId('about-screen')).toHaveCount(0);
    const results = await answered();
    // A total of 100 could hide one id answered twice and another not at all; the set of ids rules
    // that out.
    expect(new Set(results.map((r) => r.requestId)).size).toBe(count);
    expect(results.every((r) => r.ok === true)).toBe(true);
    expect(pageErrors.filter((t) => /Maximum update depth|Uncaught/.test(t))).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});
