// The customer-link rule with the link copier and opener that every page handed to a customer uses. It stays with
// the app: the areas that hand out links (bookings, vaults, invoices, the portal, objects) each load on first use.
import { App } from '../shell/app';
import { shellBridge } from '../shell/phone-shell';

/**
 * The system's web origin: the page's own, or in the phone shell (whose own origin is a local one) the origin of
 * the remote server the backend base points to.
 */
function webOrigin(): string {
  if (shellBridge.present()) {
    try { return new URL(shellBridge.remoteServer()).origin; } catch { /* falls back to the page */ }
  }
  return location.origin;
}

/** A customer link: the page under /crm/ with the token percent-encoded in `t`; none without a token. */
export function customerLink(page: string, token: unknown): string {
  const t = typeof token === 'string' ? token : '';
  return t ? webOrigin() + '/crm/' + page + '?t=' + encodeURIComponent(t) : '';
}

/** Runs a send with its button disabled, so a second click cannot send it twice. */
export async function whileBusy<T>(btnId: string, run: () => Promise<T>): Promise<T> {
  const b = document.getElementById(btnId) as HTMLButtonElement | null;
  if (b) b.disabled = true;
  try { return await run(); } finally { if (b) b.disabled = false; }
}

export const customerLinkOps = {
  bShareUrl(token: unknown): string {
    return customerLink('booking.html', token);
  },

  async bCopy(link: string): Promise<void> {
    try {
      if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
      await navigator.clipboard.writeText(link);
    } catch {
      window.prompt('Link kopieren:', link);
      return;
    }
    App.toast('Link kopiert — an den Gast senden', true);
  },

  /** Opens a link handed to a customer (preview, room) in a new window; only http(s). */
  _bOpen(link: string): void {
    if (/^https?:\/\//i.test(link)) window.open(link, '_blank', 'noopener');
  },
};
