// The header's sync button: online or offline, how many changes wait, and whether a conflict waits.
import { App } from '../shell/app';
import { wartetAufEntscheidung } from './conflict-inbox';

export const syncBadgeOps = {
  async _syncBadge(): Promise<void> {
    try {
      const b = document.getElementById('syncKnopf');
      if (!b) return;
      if (!App.me || !App.tok) { b.hidden = true; return; }
      b.hidden = false;
      let n = 0;
      let k = 0;
      try {
        const list = await App.journalListe();
        n = list.length;
        k = list.filter(wartetAufEntscheidung).length;
      } catch { n = 0; k = 0; }
      const off = App._istOffline || !!document.getElementById('offlineBanner');
      b.textContent = (off ? '📴' : '🟢') + (n > 0 ? ' ' + n : '');
      b.classList.toggle('sync-konflikt', k > 0);
      b.title = k > 0 ? k + ' Konflikt(e) warten auf deine Entscheidung — antippen'
        : n > 0 ? n + ' Änderung(en) warten auf den Sync — antippen'
          : off ? 'Offline — du arbeitest auf dem lokalen Stand' : 'Online — alles gesendet';
    } catch { /* never fails */ }
  },
};
