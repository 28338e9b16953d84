// The one application object: session state, the tab tables, and (assembled in main.ts) every area's operations.
import type { AREAS } from '../areas';
import type { CurrentUser } from '../common/contracts/auth';
import { KEYS } from './config';
import { ls } from './storage';

export type { CurrentUser } from '../common/contracts/auth';

export interface Role { id: string; name: string; isAdmin?: boolean; hint?: string }

/** The tabs in display order, [key, label]. */
export const TABS: ReadonlyArray<readonly [string, string]> = [
  ['today', 'Heute'],
  ['tasks', 'Aufgaben'],
  ['partners', 'Partner'],
  ['objekte', '🏠 Immobilien'],
  ['leads', '👥 Kunden & Leads'],
  ['deals', 'Pipeline'],
  ['termine', 'Termine'],
  ['intake', 'Entwürfe'],
  ['commissions', 'Provisionen'],
  ['rechnungen', 'Rechnungen'],
  ['vertraege', '📄 Verträge'],
  ['belege', '🧾 Belege'],
  ['inventar', '📦 Inventar'],
  ['payouts', 'Auszahlungen'],
  ['fidara', 'Fidara'],
  ['clients', '✉️ Kundenpost'],
  ['posteingang', '📨 Posteingang'],
  ['nachrichten', '💬 Intern'],
  ['notizen', '📝 Notizen'],
  ['vault', '📁 Datentresor'],
  ['berichte', 'Berichte'],
  ['team', 'Team'],
];

/** Permissions a tab needs (any one suffices); absent means everyone. */
export const TAB_PERM: Readonly<Record<string, readonly string[] | undefined>> = {
  tasks: ['lead.create'],
  partners: ['partner.view'],
  objekte: ['partner.manage'],
  leads: ['lead.view.own', 'lead.assign', 'lead.create'],
  deals: ['lead.assign'],
  termine: ['lead.create'],
  intake: ['lead.create'],
  commissions: ['commission.view.own', 'commission.approve'],
  rechnungen: ['partner.manage'],
  vertraege: ['lead.assign'],
  inventar: ['partner.manage'],
  payouts: ['payout.approval'],
  clients: ['partner.manage'],
  posteingang: ['partner.manage'],
  nachrichten: ['lead.create'],
  vault: ['partner.manage'],
  berichte: ['lead.assign'],
  team: ['user.create'],
};

export function initialState() {
  return {
    tok: ls.get(KEYS.token) || '',
    me: null as CurrentUser | null,
    tab: 'today',
    lens: null as string | null,
    TABS,
    TAB_PERM,
    roles: [] as Role[],
    _metaAdmin: undefined as boolean | null | undefined,
    _introChecked: false,
    _erneuernLauf: null as Promise<boolean> | null,
    _abgemeldet: false,
    _istOffline: false,
    _warOffline: false,
    _zustGefragt: false,
    _pwFuerSpiegel: null as string | null,
    _autoPicked: 0,
    _pendingAction: null as string | null,
    _pendingShare: null as string | null,
    // Per-company caches, dropped at sign-in, company switch and sign-out (see companyCache).
    _leads: null as any[] | null,
    _partnerNamen: null as any,
    _partners: null as any[] | null,
    _pListe: null as any[] | null,
    _cDef: null as any,
    _bf: null as any,
  };
}

export type AppState = ReturnType<typeof initialState>;

type Intersect<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;

/** The state and every area's operations. */
export type AppT = AppState & Intersect<(typeof AREAS)[number]>;

/** Calls an operation chosen by name at run time (`view_<tab>`, `lens_<key>`); undefined when absent. */
export function opByName(name: string): ((...a: any[]) => any) | undefined {
  const f = (App as any)[name];
  return typeof f === 'function' ? f : undefined;
}

/** Filled by main.ts; every module reaches the others through it, never through `this`. */
export const App = {} as AppT;

const cacheDrops: Array<() => void> = [];

/**
 * Registers a per-company cache by the area that owns it: at sign-in, sign-out and company switch
 * `dropCompanyCaches` resets it to `empty()`, so no cache of one company outlives the switch.
 */
export function companyCache<K extends keyof AppT>(key: K, empty: () => AppT[K]): void {
  cacheDrops.push(() => { App[key] = empty(); });
}

let sessionEpoch = 0;
/** Changes whenever another session takes over (sign-in, company switch, sign-out); a renewal leaves it. */
export const currentSessionEpoch = (): number => sessionEpoch;

/** Runs `f` after `ms` when the session of now is still the one signed in; a sign-out or another session drops it. */
export function laterInSession(f: () => void, ms: number): void {
  const asked = sessionEpoch;
  setTimeout(() => { if (asked === sessionEpoch && App.tok) f(); }, ms);
}

export function dropCompanyCaches(): void {
  sessionEpoch++;
  for (const d of cacheDrops) d();
}

// Caches whose areas are not built yet; each moves to its area's module when that area comes.
companyCache('_partners', () => null);
companyCache('_pListe', () => null);
