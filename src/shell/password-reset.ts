// Forgotten password: asking for the mailed link, and the new-password form the link opens.
import { App } from './app';
import { KEYS } from './config';
import { ls } from './storage';
import { errorMessage } from './http';
import { html, val } from './markup';
import { passwordResetApi, type ResetPasswordReply } from '../common/contracts/auth';

/**
 * A reset link opened while a session is stored shows the sign-in page behind the form (not an empty app frame);
 * the session is let go of in memory meanwhile (showSignInPage), so nothing sent from here carries its token.
 * Closing the form without a reset then goes back to the stored session; after a reset the user signs in anew.
 */
function resumeSessionWhenClosed(done: () => boolean): void {
  if (App.tok || !ls.get(KEYS.token)) return;
  const watch = new MutationObserver(() => {
    if (document.getElementById('foOv')) return;
    watch.disconnect();
    const stored = ls.get(KEYS.token);
    if (done() || App.tok || !stored) return;
    App.tok = stored;
    void App.start();
  });
  watch.observe(document.body, { childList: true });
}

export const resetOps = {
  async pwVergessen(): Promise<void> {
    let answer: string | null = null;
    try {
      answer = window.prompt('An welche E-Mail-Adresse sollen wir den Link schicken?', val('li_email').trim());
    } catch { answer = null; }
    const email = (answer || '').trim();
    if (!email) return;
    const body: Record<string, string> = { email };
    const tenant = val('li_tenant').trim();
    if (tenant) body.tenant = tenant;
    try {
      await App.api(passwordResetApi.forgot, { body });
      App.toast('Falls es zu dieser Adresse ein Konto gibt, ist der Link unterwegs. Er gilt 30 Minuten.', true);
    } catch (e) {
      App.toast(errorMessage(e, 'Das hat nicht geklappt — bitte später erneut versuchen'), false);
    }
  },

  /** The new-password form for a reset token; the token stays inside the form, never in the address or storage. */
  pwZuruecksetzen(token: string): void {
    try { history.replaceState(history.state, '', location.pathname); } catch { /* address stays */ }
    let reset = false;
    App._formOv(html`🔑 Neues Passwort setzen`, [
      { k: 'pw1', label: 'Neues Passwort', type: 'password', hint: 'Mindestens 8 Zeichen.' },
      { k: 'pw2', label: 'Noch einmal zur Sicherheit', type: 'password' },
    ], async (v) => {
      const pw1 = String(v.pw1 ?? '');
      if (pw1.length < 8) { App.toast('Mindestens 8 Zeichen', false); throw new Error('short'); }
      if (pw1 !== String(v.pw2 ?? '')) { App.toast('Die beiden Eingaben sind nicht gleich', false); throw new Error('mismatch'); }
      let r: ResetPasswordReply;
      try {
        r = await App.api(passwordResetApi.reset, { body: { token, password: pw1 } });
      } catch (e) {
        App.toast(errorMessage(e, 'Der Link ist abgelaufen oder wurde schon benutzt'), false);
        throw e;
      }
      reset = true;
      App.toast('Passwort geändert — bitte melde dich jetzt damit an', true);
      const mail = document.getElementById('li_email') as HTMLInputElement | null;
      if (mail && r.email) mail.value = r.email;
    });
    resumeSessionWhenClosed(() => reset);
  },
};
