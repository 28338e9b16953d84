// What the API client does when no reply came, and the hooks after every successful reply.
import { App } from '../shell/app';
import { ApiError, type ApiOpts, type Method } from '../shell/api';
import { LEVEL, T } from '../shell/config';
import { OUTBOX_PATHS } from './outbox';
import { repaintBadgeSoon } from './badge-soon';

/** Mirrored list paths and their kinds. */
export const SPIEGEL_ARTEN: Readonly<Record<string, string>> = {
  '/api/leads': 'leads',
  '/api/activities': 'activities',
  '/api/notes': 'notes',
  '/api/bookings': 'termine',
  '/api/contracts': 'contracts',
  '/api/partners': 'partners',
  '/api/briefing': 'briefing',
};
export const SPIEGEL_FINANZ = ['payouts', 'invoices', 'customer-invoices', 'commissions', 'receipts', 'belege'];
export const SPIEGEL_BANKFELDER = ['bankIbanEnc', 'bankBicEnc', 'bankName'];
/** A partner's bank fields (the IBAN is written as `ibanEnc`): never on the device either. */
export const PARTNER_BANKFELDER = ['ibanEnc', 'bic', 'iban'];
const BANKFELDER = [...SPIEGEL_BANKFELDER, ...PARTNER_BANKFELDER];

export const MSG = {
  net: 'Netzwerkfehler — bitte erneut versuchen',
  finance: '📴 Offline — Finanzdaten werden aus Sicherheitsgründen nicht lokal gespeichert. Sobald du wieder Netz hast, ist alles da.',
  noCopy: '📴 Offline — für diese Ansicht liegt noch kein lokaler Stand vor. Einmal mit Netz öffnen, dann ist sie auch offline da.',
  del: '📴 Offline — Löschen braucht die Verbindung (es wird im Server-Protokoll festgehalten). Bitte mit Netz erneut.',
  queuedOk: '📡 Offline — gespeichert und wird automatisch gesendet',
  queuedWait: '📡 Offline — gespeichert; gesendet wird erst nach deiner Zustimmung (Frage kommt bei Netz)',
  patched: '📴 Vorgemerkt — wird beim nächsten Sync gesendet',
  posted: '📴 Vorgemerkt — wird beim nächsten Sync angelegt',
  bank: '📴 Offline — Bankdaten werden nie auf dem Gerät gespeichert. Bitte speichere sie erneut, sobald du wieder Netz hast.',
  journalFailed: '📴 Offline — deine Änderung konnte auf diesem Gerät nicht zwischengespeichert werden. Bitte mit Netz erneut speichern.',
};

/** Captures whose answer the user is waiting for (AI drafts and assessments): never queued, they fail at once. */
const NOT_QUEUED = [/\/draft-[a-z-]+$/, /\/ki$/];
/** Captures too large for the journal (a photo as a data URL): they go to the outbox instead. */
const NOT_JOURNALED = ['/api/notes/scan-photo'];

const bare = (path: string) => path.split('?')[0];

/** The id a record created offline goes by until the sync has created it on the server. */
export const PENDING_PREFIX = 'lokal-';
export const pendingIdOf = (entryId: string) => PENDING_PREFIX + String(entryId).slice(0, 8);
const parent = (p: string) => p.slice(0, p.lastIndexOf('/'));

/** The mirrored list path that gives a write its kind: the path itself or its parent. */
export function kindPath(path: string): string | undefined {
  const p = bare(path);
  if (SPIEGEL_ARTEN[p]) return p;
  const up = parent(p);
  return SPIEGEL_ARTEN[up] ? up : undefined;
}

export function isFinanceRead(path: string): boolean {
  const p = bare(path);
  return SPIEGEL_FINANZ.some((k) => p.startsWith('/api/' + k));
}

/** A write that carries a lead's or partner's bank fields: it must never land in the journal or the unencrypted outbox. */
function carriesBank(body: unknown): boolean {
  return !!body && typeof body === 'object' && BANKFELDER.some((f) => Object.prototype.hasOwnProperty.call(body, f));
}

/** Keeps the frame's room for the strip equal to the strip's height. */
let bannerSize: ResizeObserver | null = null;

function formatStand(stand: string | undefined): string {
  try {
    if (!stand) return 'zuletzt';
    const d = new Date(stand);
    if (isNaN(d.getTime())) return 'zuletzt';
    const dd = d.toLocaleDateString('de-DE', { day: '2-digit', month: '2-digit' });
    const tt = d.toLocaleTimeString('de-DE', { hour: '2-digit', minute: '2-digit' });
    return dd && tt ? `${dd}, ${tt}` : 'zuletzt';
  } catch {
    return 'zuletzt';
  }
}

export const offlineSwitch = {
  /** Decision table for a request that got no reply. */
  async _ohneNetz(method: Method, path: string, body: unknown, headers: Record<string, string>, opts: ApiOpts = {}): Promise<any> {
    App._istOffline = true;
    repaintBadgeSoon();
    const p = bare(path);
    if (opts.direkt) throw new ApiError(0, MSG.net);

    if (method === 'GET') {
      if (isFinanceRead(p)) throw new ApiError(0, MSG.finance);
      if (App.offlineZustimmung() == null && !App._zustGefragt && App.tok && App.me) {
        try { App.offlineZustimmungFragen(); } catch { /* the read still answers */ }
      }
      App._warOffline = true;
      if (SPIEGEL_ARTEN[p]) {
        const hit = await App.spiegelLesen(path).catch(() => undefined);
        if (hit && Array.isArray(hit.rows)) hit.rows = await App._spiegelMitJournal(path, hit.rows);
        if (hit && hit.rows !== undefined) {
          App._offlineBanner(hit.stand || new Date().toISOString());
          if (SPIEGEL_ARTEN[p] === 'briefing') return Array.isArray(hit.rows) ? hit.rows[0] ?? null : hit.rows;
          return hit.rows;
        }
      }
      throw new ApiError(0, MSG.noCopy);
    }

    const kp = kindPath(p);
    if ((method === 'POST' || method === 'PATCH') && carriesBank(body)) throw new ApiError(0, MSG.bank);
    if ((method === 'POST' || method === 'PATCH') && kp && !NOT_JOURNALED.includes(p) && App.spiegelErlaubt()) {
      let entry;
      try {
        entry = await App.journalMerken(method, path, body);
      } catch (e) {
        // Never a silent success: the write was not kept anywhere.
        throw e instanceof ApiError ? e : new ApiError(0, MSG.journalFailed);
      }
      if (entry) {
        // The copy of the list the record belongs to (/api/leads for a lead, /api/partners for a partner) is sealed
        // anew in the background: the entry is kept already, and a list read before that applies the journal itself.
        let opt: ReturnType<typeof App._spiegelVormerken>;
        try { opt = App._spiegelVormerken(method, path, body, entry.id, entry.at); } catch { /* the entry is recorded; the answer still goes out */ }
        if (method === 'PATCH') {
          App.toast(MSG.patched, true);
          return { ...(body as object), _ausstehend: true };
        }
        if (p === '/api/leads') {
          const b: any = { ...(entry.body as object) };
          b.provenance = { ...(b.provenance || {}), offlineId: entry.id };
          entry.body = b;
          void Promise.resolve(App.journalAktualisieren(entry)).catch(() => undefined);
        }
        const row = opt && 'row' in opt ? opt.row : { id: pendingIdOf(entry.id), createdAt: entry.at, _ausstehend: true, ...(body as object) };
        App.toast(MSG.posted, true);
        return row;
      }
    }

    if (method === 'DELETE' && kp) throw new ApiError(0, MSG.del);

    if (method === 'POST' && OUTBOX_PATHS.some((pre) => path.startsWith(pre)) && !NOT_QUEUED.some((re) => re.test(p))) {
      const payload = body === undefined ? undefined : JSON.stringify(body);
      await App._obQueue(path, headers, payload);
      throw new ApiError(0, App.offlineZustimmung() === '1' ? MSG.queuedOk : MSG.queuedWait, { queued: true });
    }

    throw new ApiError(0, MSG.net);
  },

  /** Hooks after a reply with a success status; `etag` is the reply's validator, kept with a mirrored list. */
  _nachErfolg(method: Method, path: string, data: unknown, etag?: string): void {
    if (App._istOffline) {
      App._istOffline = false;
      repaintBadgeSoon();
    }
    if (method !== 'GET') return;
    try { void Promise.resolve(App.spiegelAufnehmen(path, data, etag)).catch(() => undefined); } catch { /* never disturbs the read */ }
    App._offlineBanner(null);
    try { void Promise.resolve(App._zustProtokollNachholen()).catch(() => undefined); } catch { /* as above */ }
    if (App._warOffline) {
      App._warOffline = false;
      setTimeout(() => { void Promise.resolve(App.syncJetzt(false)).catch(() => undefined); }, T.autoSyncDelay);
    }
  },

  /** Shows (with a capture time) or removes (with nothing) the offline strip. */
  _offlineBanner(stand: string | null | undefined): void {
    App._istOffline = !!stand;
    repaintBadgeSoon();
    const old = document.getElementById('offlineBanner');
    const root = document.documentElement;
    if (!stand) {
      bannerSize?.disconnect();
      bannerSize = null;
      old?.remove();
      root.style.removeProperty('--banner-h');
      return;
    }
    const el = old || document.createElement('div');
    // The strip is fixed: the frame moves down by its height so it covers nothing, also after the window
    // turns or narrows and the text wraps anew.
    const fit = () => root.style.setProperty('--banner-h', el.getBoundingClientRect().height + 'px');
    if (!old) {
      el.id = 'offlineBanner';
      el.className = 'offline-banner';
      el.style.zIndex = String(LEVEL.offlineBanner);
      document.body.appendChild(el);
      bannerSize?.disconnect();
      bannerSize = typeof ResizeObserver === 'function' ? new ResizeObserver(fit) : null;
      bannerSize?.observe(el);
    }
    el.textContent = '📴 Offline — du siehst den Stand von ' + formatStand(stand) +
      '. Du kannst weiterarbeiten; Änderungen werden gesendet, sobald du wieder Netz hast und zugestimmt ist.';
    fit();
  },
};
