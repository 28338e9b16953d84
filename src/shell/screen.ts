// toast, view and the password switch: the App members of the lowest screen layer.
import { T } from './config';
import { setHtml, type SafeHtml } from './markup';

/** How a toast looks: true a success (green, check mark), 'info' a neutral notice, false or nothing a failure (red). */
export type ToastKind = boolean | 'info';

let hideTimer: ReturnType<typeof setTimeout> | null = null;

export const screenOps = {
  toast(text: string, ok?: ToastKind): void {
    const el = document.getElementById('toast');
    if (!el) return;
    const good = ok === true;
    const info = ok === 'info';
    const cls = good ? 'ok' : info ? 'info' : 'fehler';
    const msg = String(text ?? '');
    // A success text that already carries the check mark (in front or at its end) gets no second one.
    const shown = good && !msg.startsWith('✓') && !msg.trimEnd().endsWith('✓') ? '✓  ' + msg : msg;
    // The same toast again (a run of edits) only stays longer: rewritten, it would lay the page out anew each time.
    if (el.hidden || el.className !== cls || el.textContent !== shown) {
      el.className = cls;
      el.textContent = shown;
      el.hidden = false;
      el.style.display = 'block';
    }
    if (hideTimer) clearTimeout(hideTimer);
    hideTimer = setTimeout(() => {
      el.hidden = true;
      el.style.display = 'none';
      hideTimer = null;
    }, good ? T.toastOk : info ? T.toastInfo : T.toastErr);
  },

  view(markup: SafeHtml): void {
    const el = document.getElementById('view');
    if (el) setHtml(el, markup);
  },

  togglePw(inputId: string, btnId?: string): void {
    const input = document.getElementById(inputId) as HTMLInputElement | null;
    if (!input) return;
    const b = btnId ? document.getElementById(btnId) : null;
    if (input.type === 'password') {
      input.type = 'text';
      if (b) { b.textContent = '🙈'; b.setAttribute('aria-label', 'Passwort verbergen'); }
    } else {
      input.type = 'password';
      if (b) { b.textContent = '👁'; b.setAttribute('aria-label', 'Passwort anzeigen'); }
    }
  },
};
