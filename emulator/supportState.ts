import type { DeviceServices } from './deviceServices';

/** An opened mailto: link, taken apart and decoded. */
export interface MailtoLink {
  to: string;
  subject: string | null;
  body: string | null;
  url: string;
}

/** Splits a mailto: link into its address and its decoded subject and body; null for others. */
export function decodeMailto(url: string): MailtoLink | null {
  const match = /^mailto:([^?]*)(?:\?(.*))?$/is.exec(url);
  if (match === null) return null;
  const fields = new Map<string, string>();
  for (const pair of (match[2] ?? '').split('&')) {
    const eq = pair.indexOf('=');
    if (eq <= 0) continue;
    try {
      fields.set(pair.slice(0, eq).toLowerCase(), decodeURIComponent(pair.slice(eq + 1)));
    } catch {
      fields.set(pair.slice(0, eq).toLowerCase(), pair.slice(eq + 1));
    }
  }
  return {
    to: decodeURIComponent(match[1] ?? ''),
    subject: fields.get('subject') ?? null,
    body: fields.get('body') ?? null,
    url,
  };
}

/** Every mailto: link the app opened, oldest first. */
export function openedMailtoLinks(services: DeviceServices): MailtoLink[] {
  return services.openedUrls
    .map((u) => decodeMailto(u.url))
    .filter((m): m is MailtoLink => m !== null);
}

/** What the control page shows of the support exports: the clipboard and the e-mails. */
export function supportState(services: DeviceServices) {
  return {
    clipboard: services.clipboard,
    mailtoLinks: openedMailtoLinks(services).map(({ to, subject, body }) => ({
      to,
      subject,
      body,
    })),
  };
}
