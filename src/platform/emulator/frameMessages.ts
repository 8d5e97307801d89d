import { hostOf, originOf } from '../../core/url';

/**
 * The in-browser channel between the web view's frames and the app page (`window.postMessage`,
 * no trip through the device host). The frame script of each web view frame posts host calls to
 * the app page; the app page posts result scripts to the web view's main frame, which answers
 * with an acknowledgement. Every message is one JSON text; who sent it and from which origin comes
 * from the browser (`event.source`, `event.origin`), never from the text.
 */
export type FrameMessage =
  | {
      frameCall: 'hostCall';
      handlerName: string;
      args: string[];
      key: string | null;
      /** The sending document's `location.href`, as its frame script read it. */
      href: string;
    }
  /** The web view's main frame has a new document (sent by its frame script as it starts). */
  | { frameCall: 'document' }
  /**
   * A result script of the app page ran (`ran`: its host check passed) or could not run; `ack` is
   * the secret that came with the script.
   */
  | {
      frameCall: 'evaluated';
      id: number;
      ack: string;
      outcome: 'ran' | 'skipped' | 'failed' | 'refused';
    }
  /** The main frame's document is parsed: its viewport tag's content, null without one. */
  | { frameCall: 'viewport'; content: string | null };

/** What the app page posts to the web view's main frame: a script to run there. */
export interface FrameEvaluation {
  evaluate: number;
  ack: string;
  script: string;
}

/** A frame's message, checked field by field; null for anything else (the page's own posts). */
export function parseFrameMessage(data: unknown): FrameMessage | null {
  if (typeof data !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const r = value as Record<string, unknown>;
  if (r.frameCall === 'hostCall') {
    const { handlerName, args, key, href } = r;
    if (typeof handlerName !== 'string' || typeof href !== 'string') return null;
    if (!Array.isArray(args) || !args.every((a) => typeof a === 'string')) return null;
    if (key !== null && typeof key !== 'string') return null;
    return { frameCall: 'hostCall', handlerName, args, key, href };
  }
  if (r.frameCall === 'document') return { frameCall: 'document' };
  if (r.frameCall === 'viewport' && (r.content === null || typeof r.content === 'string')) {
    return { frameCall: 'viewport', content: r.content };
  }
  if (r.frameCall === 'evaluated' && typeof r.id === 'number' && typeof r.ack === 'string') {
    const { outcome } = r;
    if (outcome === 'ran' || outcome === 'skipped' || outcome === 'failed' || outcome === 'refused')
      return { frameCall: 'evaluated', id: r.id, ack: r.ack, outcome };
  }
  return null;
}

/** The layout width the phone's web view gives a page without a viewport tag. */
export const WIDE_VIEWPORT_WIDTH = 980;

/**
 * The width, in CSS pixels, that the phone's web view lays a document out at, from its viewport
 * tag's content (null: no tag), on a screen `screenWidth` wide. The app's web view uses the wide
 * viewport and starts zoomed out to fit (react-native-webview's default on Android), so a page
 * without a tag, or with one that sets neither a width nor a scale, gets 980 px; `width` of
 * `device-width` or a number is honoured; a tag with only an initial scale gets the screen's
 * width at that scale.
 */
export function layoutWidth(content: string | null, screenWidth: number): number {
  if (content === null) return WIDE_VIEWPORT_WIDTH;
  const fields = new Map<string, string>();
  for (const part of content.split(/[,;]/)) {
    const [name, value] = part.split('=');
    if (name !== undefined && value !== undefined) {
      fields.set(name.trim().toLowerCase(), value.trim().toLowerCase());
    }
  }
  const width = fields.get('width');
  if (width === 'device-width') return screenWidth;
  const pixels = width === undefined ? NaN : Number.parseFloat(width);
  if (Number.isFinite(pixels) && pixels >= 1) return Math.min(Math.round(pixels), 10_000);
  const scale = Number.parseFloat(fields.get('initial-scale') ?? '');
  if (Number.isFinite(scale) && scale > 0) return Math.round(screenWidth / Math.min(scale, 10));
  return WIDE_VIEWPORT_WIDTH;
}

/**
 * The address of the frame that sent a host call, from the origin the browser reported for it and
 * the address the frame claims. The claim is only taken where it cannot lift the call onto another
 * host: when it is on the reported origin, or when it has no host at all (about:, data:, blob:
 * documents, which no host check lets through). Anything else reads as the reported origin itself
 * ("null" for an opaque one), never as absent.
 */
export function senderAddress(claimedHref: string, reportedOrigin: string): string {
  if (originOf(claimedHref) === reportedOrigin.toLowerCase()) return claimedHref;
  if (hostOf(claimedHref) === '' && originOf(claimedHref) === null) return claimedHref;
  return reportedOrigin;
}
