// Offline-use consent per user and device: the dialog, the decision, its withdrawal, and the server's log of
// each decision (sent directly; a decision taken without network is logged once the network is back).
import { App } from '../shell/app';
import { KEYS } from '../shell/config';
import { ls } from '../shell/storage';
import { ApiError } from '../shell/http';
import { call, html } from '../shell/markup';
import { openOv } from '../shell/overlays';
import { obConsentSet } from './outbox-core';
import { tabHoeren, tabSagen } from './tab-link';
import { activitiesApi } from '../common/contracts/activities';

/** Above the sync cockpit, below the conflict inbox and the offline unlock. */
export const ZUST_LEVEL = 93;

export const ZUST = {
  head: '📴 Offline arbeiten — deine Entscheidung',
  yes: '✓ Ja, auf diesem Gerät erlauben',
  no: 'Nur online arbeiten',
  okYes: '📴 Offline-Nutzung auf diesem Gerät erlaubt — widerrufbar im Profil',
  okNo: 'Nur online — du kannst das im Profil jederzeit ändern',
  ended: '📴 Offline-Nutzung beendet — alle lokalen Daten sind gelöscht',
};

/** A decision whose log has not reached the server yet; bound to the user and company it was taken in. */
interface PendingLog { ja: boolean; text: string; uid?: string; tid?: string }

const title = (ja: boolean) => '📴 Offline-Zustimmung ' + (ja ? 'erteilt' : 'abgelehnt');
const device = () => ' · Gerät: ' + String(typeof navigator !== 'undefined' ? navigator.userAgent : '').slice(0, 120);

let catchingUp = false;

// Another tab of this person answered: the dialog here has nothing left to ask, and the button shows the new state.
tabHoeren((m) => {
  if (m.t !== 'zust' || !App.me || m.uid !== String(App.me.id ?? '')) return;
  document.getElementById('zustOv')?.remove();
  void Promise.resolve(App._syncBadge()).catch(() => undefined);
});

function sendLog(ttl: string, text: string): Promise<unknown> {
  return App.api(activitiesApi.create, { body: { subjectType: 'app', kind: 'consent', title: ttl, text }, direkt: true });
}

/** A refusal that will never change by sending again (not a lost network, not a lost session, not server trouble). */
const permanent = (e: unknown) => e instanceof ApiError && e.status >= 400 && e.status < 500 && e.status !== 401 && e.status !== 408 && e.status !== 429;

export const consentOps = {
  offlineZustimmungFragen(): void {
    if (document.getElementById('zustOv')) return;
    App._zustGefragt = true;
    const ov = openOv('zustOv', ZUST_LEVEL, html`
      <h2 id="zustOv_h">${ZUST.head}</h2>
      <p><b>Was auf diesem Gerät gespeichert würde:</b> Kontakte, Aufgaben, Notizen, Termine, Verträge und Partner — <b>verschlüsselt</b>, lesbar nur nach deiner Anmeldung.</p>
      <p><b>Was NIE auf dem Gerät landet:</b> Bankverbindungen, DSGVO-Löschvermerke und alle Finanzdaten (Rechnungen, Auszahlungen, Provisionen).</p>
      <p><b>Wann gesendet wird:</b> Offline-Änderungen werden vorgemerkt und gehen erst hinaus, wenn du den Sync-Knopf drückst — oder automatisch bei Netz, wenn du hier zustimmst. Beides kannst du jederzeit im Profil widerrufen.</p>
      <div class="zust-knoepfe">
        <button type="button" id="zust_ja" class="btn" onclick="${call('offlineZustimmungSetzen', true)}">${ZUST.yes}</button>
        <button type="button" id="zust_nein" class="ghost" onclick="${call('offlineZustimmungSetzen', false)}">${ZUST.no}</button>
      </div>`);
    ov.classList.add('zust-ov');
    // Only an answer closes it: neither Esc nor a tap beside the card.
    ov.addEventListener('keydown', (e) => { if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); } });
  },

  async offlineZustimmungSetzen(ja: boolean): Promise<void> {
    const uid = String(App.me?.id ?? '');
    const value = ja ? '1' : '0';
    ls.set(KEYS.consentPrefix + uid, value);
    // The worker reads its own copy of the consent before it replays anything.
    if (uid) void obConsentSet(uid, value).catch(() => undefined);
    document.getElementById('zustOv')?.remove();
    // The same question open in another tab is answered too.
    tabSagen({ t: 'zust', uid, v: value });
    // The cold start needs the own account on the device: kept at once when a key is there (else when one comes).
    if (ja && App.me) {
      const me = App.me;
      void (async () => { if (await App._spKey()) await App.spiegelSchreiben('/_me', [me]); })().catch(() => undefined);
    }
    App.toast(ja ? ZUST.okYes : ZUST.okNo, true);
    const text = 'Offline-Nutzung ' + (ja ? 'erlaubt' : 'abgelehnt') + device();
    try {
      await sendLog(title(ja), text);
    } catch (e) {
      if (!permanent(e)) {
        const pending: PendingLog = { ja, text, uid, tid: String(App.me?.tenantId ?? '') };
        ls.set(KEYS.consentLogPending, JSON.stringify(pending));
      }
    }
    // What waited for this answer may go now.
    if (ja) void Promise.resolve(App.obDrain()).catch(() => undefined);
    void Promise.resolve(App._syncBadge()).catch(() => undefined);
  },

  /** Sends a decision logged without network, once, in a session of the user and company it was taken in. */
  async _zustProtokollNachholen(): Promise<void> {
    const raw = ls.get(KEYS.consentLogPending);
    if (!raw || catchingUp) return;
    catchingUp = true;
    try {
      const p = JSON.parse(raw) as PendingLog;
      if (typeof p?.ja !== 'boolean' || typeof p.text !== 'string') return;
      if (p.uid && p.uid !== String(App.me?.id ?? '')) return;
      if (p.tid && App.me?.tenantId && p.tid !== App.me.tenantId) return;
      try {
        await sendLog(title(p.ja) + ' (nachgetragen)', p.text);
      } catch (e) {
        if (!permanent(e)) return;
      }
      // Removed only if no newer decision replaced it meanwhile.
      if (ls.get(KEYS.consentLogPending) === raw) ls.del(KEYS.consentLogPending);
    } catch {
      /* unreadable: stays for the next successful read */
    } finally {
      catchingUp = false;
    }
  },

  /** The profile's way to the decision: ending it when allowed (after asking), else the consent dialog. */
  async _profilOffline(): Promise<void> {
    if (App.offlineZustimmung() === '1') await App._syncOvWiderrufen();
    else App._syncOvErlauben();
  },

  /** Ends offline use on this device after asking: consent back to undecided, key and local data gone. */
  async offlineZustimmungWiderrufen(): Promise<void> {
    let n = 0;
    try { n = (await App.journalListe()).length; } catch { n = 0; }
    // The whole device copy goes, so every unsent change on it is named, also those of another company.
    n = Math.max(n, await App._journalAufGeraet());
    const question = 'Offline-Nutzung auf diesem Gerät beenden?\n\nDer lokale (verschlüsselte) Datenbestand wird gelöscht.' +
      (n > 0 ? '\n\n⚠️ ' + n + ' noch NICHT gesendete Änderung(en) gehen dabei verloren.' : '') + '\n\nFortfahren?';
    if (!window.confirm(question)) return;
    const uid = String(App.me?.id ?? '');
    ls.del(KEYS.consentPrefix + uid);
    if (uid) void obConsentSet(uid, null).catch(() => undefined);
    tabSagen({ t: 'zust', uid, v: null });
    App._spSchluesselVergessen();
    await App.spiegelLeeren();
    App._offlineBanner(null);
    App.toast(ZUST.ended, true);
    // An ordinary request: without network it waits in the outbox until a new consent.
    try {
      await App.api(activitiesApi.create, { body: {
        subjectType: 'app', kind: 'consent', title: '📴 Offline-Zustimmung widerrufen',
        text: 'Lokaler Bestand gelöscht (' + n + ' ungesendete Vormerkungen verworfen).',
      } });
    } catch { /* the data is gone either way */ }
  },
};
