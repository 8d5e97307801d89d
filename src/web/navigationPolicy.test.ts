/*
 * Runs tables of literal inputs through pure functions that decide where a navigation or a new
 * window goes, and whether a resume reloads the page. No web view is involved. The decisions rest
 * on hostOf, so its answer for an unparsable address is pinned here too.
 */
import { hostOf } from '../core/url';
import { decideNavigation, decideNewWindow, resumeDecision } from './navigationPolicy';

const APP = 'https://app.velkora.com?ctx=app';

describe('navigation policy', () => {
  it.each([
    [null, true, 'allow'],
    ['mailto:help@velkora.com', true, 'allow'],
    ['tel:+4912345', null, 'allow'],
    ['https://app.velkora.com/shop?x=1', true, 'allow'],
    ['http://app.velkora.com/', true, 'allow'],
    ['https://app.velkora.com:8443/a', true, 'allow'],
    ['https://APP.velkora.com/a', true, 'allow'],
    ['https://user@app.velkora.com/a', true, 'allow'],
    ['https://shop.app.velkora.com/', true, 'openExternally'],
    ['https://velkora.com/', true, 'openExternally'],
    ['https://app.velkora.com.evil.example/', true, 'openExternally'],
    ['https://evil.example/?next=https://app.velkora.com', true, 'openExternally'],
    ['https://other.example/', false, 'allow'],
    ['https://other.example/', null, 'openExternally'],
  ])('%s (main frame %s): %s', (url, isMainFrame, decision) => {
    expect(decideNavigation(url, isMainFrame, APP)).toBe(decision);
  });

  it('treats every host as foreign when the app address cannot be parsed', () => {
    // isAppHost refuses an empty host before comparing. Without that, two unparsable addresses
    // would match as '' === ''.
    expect(hostOf('not a url')).toBe('');
    expect(decideNavigation('https://app.velkora.com/', true, 'not a url')).toBe('openExternally');
  });

  it.each([
    [null, 'ignore'],
    ['https://app.velkora.com/terms', 'openExternally'],
    ['http://other.example/', 'openExternally'],
    ['intent://scan/#Intent;end', 'ignore'],
  ])('new window %s: %s', (url, decision) => {
    expect(decideNewWindow(url)).toBe(decision);
  });
});

describe('resume', () => {
  // The rows sit on either side of the limit: 299,999 ms floors to 299 s and stays, while 300,000
  // ms gives exactly 300 s and reloads because the comparison is >=.
  const pausedAt = new Date('2025-03-04T10:00:00.000Z');
  it.each([
    [299_999, 299, false],
    [300_000, 300, true],
  ])('after %i ms: %i s, reload %s', (ms, seconds, reload) => {
    expect(resumeDecision(pausedAt, new Date(pausedAt.getTime() + ms))).toEqual({
      seconds,
      reload,
    });
  });

  it('never reloads when the app was never paused', () => {
    expect(resumeDecision(null, new Date())).toEqual({ seconds: 0, reload: false });
  });
});
