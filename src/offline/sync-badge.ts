// The header's sync button: online or offline, how many changes wait, and whether a conflict waits.
import { App } from '../shell/app';
import { wartetAufEntscheidung } from './conflict-inbox';

/** "1 Änderung" or "3 Änderungen". */
export const aenderungen = (n: number): string => n + (n === 1 ? ' Änderung' : ' Änderungen');

/** This person's entries the session cannot open: they wait too, and the password opens them. */
export const gesperrtText = (n: number): string =>
  '🔒 ' + aenderungen(n) + (n === 1 ? ' wartet' : ' warten') + ' — zum Senden Passwort eingeben';

export const syncBadgeOps = {
  async _syncBadge(): Promise<void> {
    try {
      const b = document.getElementById('syncKnopf');
      if (!b) return;
      if (!App.me || !App.tok) { b.hidden = true; return; }
      b.hidden = false;
      let n = 0;
      let k = 0;
      let g = 0;
      try {
        const stand = await App._journalStand();
        n = stand.liste.length;
        k = stand.liste.filter(wartetAufEntscheidung).length;
        g = stand.gesperrt;
      } catch { n = 0; k = 0; g = 0; }
      const off = App._istOffline || !!document.getElementById('offlineBanner');
      b.textContent = (off ? '📴' : '🟢') + (n > 0 ? ' ' + n : '') + (g > 0 ? ' 🔒 ' + g : '');
      b.classList.toggle('sync-konflikt', k > 0);
      b.title = k > 0 ? k + ' Konflikt(e) warten auf deine Entscheidung — antippen'
        : g > 0 ? gesperrtText(g)
          : n > 0 ? n + ' Änderung(en) warten auf den Sync — antippen'
            : off ? 'Offline — du arbeitest auf dem lokalen Stand' : 'Online — alles gesendet';
    } catch { /* never fails */ }
  },
};
