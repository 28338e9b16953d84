// Addresses of the message composer: CC/BCC lists, mailto links, Telegram recipients. DOM-free.

/** The addresses of a CC or BCC field: cut at every run of commas and semicolons, trimmed, empties dropped. */
export function splitAddresses(text: string | null | undefined): string[] {
  return String(text ?? '')
    .split(/[,;]+/)
    .map((s) => s.trim())
    .filter(Boolean);
}

/** Percent-encoding that leaves the at sign readable, which every mail program accepts. */
const encAddr = (s: string) => encodeURIComponent(s).replace(/%40/g, '@');

/** A mailto address (RFC 6068); line breaks of the body travel as CR LF. */
export function mailtoUrl(to: string, subject: string, body: string, cc: string[] = [], bcc: string[] = []): string {
  const q = [
    'subject=' + encodeURIComponent(subject),
    'body=' + encodeURIComponent(body.replace(/\r?\n/g, '\r\n')),
  ];
  if (cc.length) q.push('cc=' + encAddr(cc.join(',')));
  if (bcc.length) q.push('bcc=' + encAddr(bcc.join(',')));
  return 'mailto:' + encAddr(to) + '?' + q.join('&');
}

/** A Telegram chat id: a whole number, optionally negative (group chats). */
export function isChatId(text: string): boolean {
  return /^-?\d+$/.test(text.trim());
}

/** The bot's start link that connects a record's chat to the company bot. */
export function telegramStartLink(botName: string, recordId: string): string {
  return 'https://t.me/' + encodeURIComponent(botName.replace(/^@/, '')) + '?start=' + encodeURIComponent(recordId);
}
