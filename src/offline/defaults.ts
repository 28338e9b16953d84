// Offline mirror, journal and sync: the consent is read for real; mirror, journal and sync are not built yet
// and behave as a device without a mirror key (nothing mirrored, nothing journaled).
import { App } from '../shell/app';
import { KEYS } from '../shell/config';
import { ls } from '../shell/storage';

export interface MirrorHit { rows: any; stand: string }
export interface JournalEntry { id: string; method: string; path: string; body: unknown; at: string; tenant?: string }

export const offlineDefaults = {
  /** The raw device consent of the signed-in user: null (never answered), "1" or "0". */
  offlineZustimmung(): string | null {
    const uid = App.me?.id || ls.get(KEYS.uid);
    if (!uid) return null;
    const v = ls.get(KEYS.consentPrefix + uid);
    return v === '1' || v === '0' ? v : null;
  },
  spiegelErlaubt(): boolean {
    return App.offlineZustimmung() === '1';
  },
  offlineZustimmungFragen(): void {
    App._zustGefragt = true;
  },
  async spiegelSchluesselAbleiten(_password: string): Promise<void> { /* no mirror key yet */ },
  async spiegelLesen(_path: string): Promise<MirrorHit | undefined> { return undefined; },
  async spiegelSchreiben(_path: string, _rows: unknown[]): Promise<boolean> { return false; },
  async spiegelAufnehmen(_path: string, _result: unknown): Promise<void> { /* nothing mirrored */ },
  async _spiegelOptimistisch(_listPath: string, _change: (rows: any[]) => any[]): Promise<void> { /* no copy */ },
  async journalMerken(_method: string, _path: string, _body: unknown): Promise<JournalEntry | undefined> { return undefined; },
  async journalAktualisieren(_entry: JournalEntry): Promise<void> { /* no key */ },
  async _zustProtokollNachholen(): Promise<void> { /* nothing waits */ },
  async syncJetzt(_manuell: boolean): Promise<unknown> { return undefined; },
  async _syncBadge(): Promise<void> {
    const b = document.getElementById('syncKnopf');
    if (!b) return;
    if (!App.me || !App.tok) { b.hidden = true; return; }
    b.hidden = false;
    const off = App._istOffline || !!document.getElementById('offlineBanner');
    b.textContent = off ? '📴' : '🟢';
    b.title = off ? 'Offline' : 'Online';
  },
  syncCockpit(): void { App.toast('Das Sync-Cockpit ist noch nicht verfügbar.', 'info'); },
  konfliktEntscheiden(_entryId: string): void { /* no journal yet */ },
  konfliktWahl(..._a: unknown[]): void { /* no journal yet */ },
  /** Whether sign-out must wait for the user's word on unsent offline edits; without a journal there are none. */
  _abmeldenAufhalten(): boolean { return false; },
  /** Without a mirror there is nothing to unlock: draw from the stored token. */
  offlineEntsperren(): void { App.render(); },
  spiegelLeeren(): Promise<void> {
    return new Promise((ok) => {
      try {
        const r = indexedDB.deleteDatabase('nolva-spiegel');
        r.onsuccess = r.onerror = r.onblocked = () => ok();
      } catch { ok(); }
    });
  },
};
