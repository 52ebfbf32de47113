export interface MailMessage {
  to: string;
  subject: string;
  body: string;
  isHtml: boolean;
}

/** A new message in the device's mail program. */
export abstract class MailComposer {
  abstract open(message: MailMessage): void;
}

/** The mailto address of a message; every part is percent-encoded. */
export function mailtoAddress(message: MailMessage): string {
  const query = [
    ['subject', message.subject],
    ['body', message.body],
  ]
    .filter(([, value]) => value !== '')
    .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
    .join('&');
  return `mailto:${encodeURIComponent(message.to)}${query ? `?${query}` : ''}`;
}
