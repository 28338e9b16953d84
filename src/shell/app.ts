// The one application object: the state fields (src/shell/state.ts), the tab tables, and (assembled in main.ts)
// every area's operations.
import type { SIGN_IN_AREAS } from '../sign-in-areas';
import type { State } from './state';

export type { CurrentUser } from '../common/contracts/auth';
export type { Role } from './state';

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

/** The state fields of App (src/shell/state.ts) and the tab tables. */
export type AppState = State & { TABS: typeof TABS; TAB_PERM: typeof TAB_PERM };

export type Intersect<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;

/** The state and every area's operations (the signed-in app's among the sign-in page's, as the area it loads). */
export type AppT = AppState & Intersect<(typeof SIGN_IN_AREAS)[number]>;

/** Calls an operation chosen by name at run time (`view_<tab>`, `lens_<key>`); undefined when absent. */
export function opByName(name: string): ((...a: any[]) => any) | undefined {
  const f = (App as any)[name];
  return typeof f === 'function' ? f : undefined;
}

/** Filled by main.ts; every module reaches the others through it, never through `this`. */
export const App = {} as AppT;
