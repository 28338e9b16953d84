// The platform sign-on to an address that has a CRM account registered without proof of its mailbox: whoever signs
// on keeps its password by typing it once (registrant and mailbox owner both), or goes on without it, which ends
// what the registrant set.
import { App } from './app';
import { LEVEL } from './config';
import { call, html, val } from './markup';
import { closeOv, openOv } from './overlays';
import { kestoAgain, type KestoAnswer } from './kesto';

/**
 * Shared path of both answers: `kestoAgain` runs the sign-on round once more with the password or
 * the drop flag. Both buttons lock together, so neither a second click nor the other choice can
 * start a second round while one is running.
 */
async function answer(a: KestoAnswer): Promise<void> {
  const buttons = ['kp_keep', 'kp_drop'].map((id) => document.getElementById(id) as HTMLButtonElement | null);
  if (buttons.some((b) => b?.disabled)) return;
  for (const b of buttons) if (b) b.disabled = true;
  try {
    await kestoAgain(a);
  } finally {
    // After a wrong password (403) or a lock (429) the question stays open, so its buttons must
    // work again. A button that has left the page by then is skipped.
    for (const b of buttons) if (b?.isConnected) b.disabled = false;
  }
}

export const kestoClaimOps = {
  kestoPasswortFrage(email: string): void {
    const ov = openOv('kpOv', LEVEL.layout, html`
      <h2 id="kpOv_h">🔐 Dein CRM-Passwort behalten?</h2>
      <p>Zu <b>${email}</b> gibt es schon ein CRM-Konto mit eigenem Passwort, dessen E-Mail-Adresse noch nicht bestätigt ist.</p>
      <form id="kp_form" novalidate onsubmit="event.preventDefault(); ${call('_kpBehalten')}">
        <p class="muted small">Hast du es selbst angelegt? Dann gib das Passwort einmal ein — alles bleibt, wie es ist.</p>
        <label>CRM-Passwort<input id="kp_pw" type="password" autocomplete="current-password"></label>
        <button type="submit" class="btn li-wide" id="kp_keep">Passwort bestätigen</button>
      </form>
      <p class="muted small">Kennst du kein solches Passwort? Dann hat jemand anderes das Konto mit deiner Adresse angelegt. Machst du ohne weiter, enden dessen Passwort, zweiter Faktor und Anmeldungen, und das Konto gehört dir.</p>
      <button type="button" class="ghost li-wide" id="kp_drop" onclick="${call('_kpOhne')}">Ohne dieses Passwort weiter</button>
      <button type="button" class="ghost li-wide" id="kp_cancel" onclick="${call('_kpAbbrechen')}">Abbrechen</button>`);
    ov.classList.add('ov-full');
    (document.getElementById('kp_pw') as HTMLInputElement | null)?.focus();
  },

  // An empty field stops here: `round` leaves an empty password out of the body, so the call would
  // go out as a plain sign-on without an answer.
  async _kpBehalten(): Promise<void> {
    const password = val('kp_pw');
    if (!password) {
      App.toast('Bitte gib das CRM-Passwort ein — oder mach ohne dieses Passwort weiter.', false);
      return;
    }
    await answer({ password });
  },

  // Unlike a wrong password, a failure here closes the question, because `round` keeps it open
  // only for an answer that carries a password.
  async _kpOhne(): Promise<void> {
    await answer({ dropPassword: true });
  },

  // Sends nothing, so the account stays as it is.
  _kpAbbrechen(): void {
    closeOv('kpOv');
    App.render();
  },
};
