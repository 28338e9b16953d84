// Sign-out deletes the mirror and the journal; unsent offline edits are never dropped without the user's word.
import { App } from '../shell/app';
import { call, html } from '../shell/markup';
import { openOv } from '../shell/overlays';
import { JOURNAL_COUNT_KEY } from './local-db';
import { ls } from '../shell/storage';
import { gesperrtText } from './sync-badge';

/** Above the page and the sync cockpit, like the consent dialog. */
const LEVEL = 93;

/** `gesperrt`: those of them this session cannot open, so a sync cannot send them before the password. */
function dialog(n: number, gesperrt = 0): void {
  openOv('abmOv', LEVEL, html`
    <h2 id="abmOv_h">⚠️ Noch nicht gesendete Änderungen</h2>
    <p id="abm_text">Auf diesem Gerät warten <b>${n} Änderung(en)</b>, die noch nicht gesendet sind. Beim Abmelden wird der lokale Bestand gelöscht — diese Änderungen gingen dabei verloren.</p>
    ${gesperrt > 0 ? html`<p id="abm_gesperrt"><b>${gesperrtText(gesperrt)}</b></p>` : null}
    <div class="zust-knoepfe">
      ${gesperrt > 0 ? html`<button type="button" id="abm_entsperren" class="btn" onclick="${call('offlineEntsperren')}">🔓 Passwort eingeben</button>` : null}
      <button type="button" id="abm_sync" class="btn" onclick="${call('_abmeldenSync')}">🔄 Erst synchronisieren</button>
      <button type="button" id="abm_trotzdem" class="btn abm-weg" onclick="${call('_abmeldenTrotzdem')}">Trotzdem abmelden und verwerfen</button>
      <button type="button" id="abm_nein" class="ghost" onclick="${call('closeOv', 'abmOv')}">Abbrechen</button>
    </div>`);
}

/** The device's real counts: every entry a sign-out would drop, and this person's the session cannot open. */
async function counts(): Promise<[number, number]> {
  return Promise.all([App._journalAufGeraet(), App._spGesperrtAufGeraet().catch(() => 0)]);
}

export const signOutOps = {
  /**
   * Called by sign-out: true holds the sign-out while the user decides (the dialog then signs out itself). The
   * device's journal count answers at once, so a device without offline edits signs out without delay.
   */
  _abmeldenAufhalten(): boolean {
    const n = Number(ls.get(JOURNAL_COUNT_KEY) || 0);
    if (!(n > 0)) return false;
    dialog(n);
    // The hint may be stale (another tab synced): the real count decides.
    void counts().then(([real, gesperrt]) => {
      if (!document.getElementById('abmOv')) return;
      if (real === 0) { document.getElementById('abmOv')?.remove(); ls.del(JOURNAL_COUNT_KEY); App.logout(true); }
      else if (real !== n || gesperrt > 0) dialog(real, gesperrt);
    });
    return true;
  },

  /** Draws an open sign-out dialog anew with the device's counts (after an unlock). */
  async _abmeldenNeuZeigen(): Promise<void> {
    if (!document.getElementById('abmOv')) return;
    const [n, gesperrt] = await counts();
    if (document.getElementById('abmOv')) dialog(n, gesperrt);
  },

  async _abmeldenSync(): Promise<void> {
    const b = document.getElementById('abm_sync') as HTMLButtonElement | null;
    if (b) b.disabled = true;
    try { await App.syncJetzt(true); } catch { /* the count below tells what is left */ }
    const [left, gesperrt] = await counts();
    if (!document.getElementById('abmOv')) return;
    if (left === 0) {
      document.getElementById('abmOv')?.remove();
      App.logout(true);
      return;
    }
    dialog(left, gesperrt);
    App.toast('Noch ' + left + ' Änderung(en) nicht gesendet — bitte mit Netz erneut versuchen oder trotzdem abmelden.', 'info');
  },

  _abmeldenTrotzdem(): void {
    document.getElementById('abmOv')?.remove();
    App.logout(true);
  },
};
