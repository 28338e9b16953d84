// The setup checklist on Today: how far the company's setup has come, counting a step only when its source answered.
import { App } from '../shell/app';
import { gate } from '../shell/frame';
import { call, html, join, insertHtml } from '../shell/markup';
import { leadsApi } from '../common/contracts/leads';
import { partnersApi } from '../common/contracts/partners';
import { contractsApi } from '../common/contracts/contracts';
import { tenantApi } from '../common/contracts/tenant';
import { teamApi } from '../common/contracts/team';

export interface SetupCheck { key: string; icon: string; label: string; done: boolean; tab?: string; go?: string }
export interface SetupResult { checks: SetupCheck[]; pct: number }

const filled = (v: unknown) => typeof v === 'string' && v.trim() !== '';
const count = (v: unknown): number | null => (Array.isArray(v) ? v.length : null);

/**
 * The five sources with the rights the backend asks for them. A source the user's role may not read is not asked:
 * its answer would be a refusal, which counts as not answered anyway, and the refused request is only noise.
 */
type Source = typeof tenantApi.branding | typeof leadsApi.list | typeof partnersApi.list | typeof contractsApi.list | typeof teamApi.list;
const SOURCES: ReadonlyArray<Source> = [
  tenantApi.branding,
  leadsApi.list,
  partnersApi.list,
  contractsApi.list,
  teamApi.list,
];

/** Only the answer of the most recently started computation draws a card. */
let seq = 0;

export const checklistOps = {
  async obCompute(): Promise<SetupResult> {
    const me = App.me;
    const checks: SetupCheck[] = [
      { key: 'profil', icon: '👤', label: 'Profil vervollständigen (Name)', done: filled(me?.firstName) && filled(me?.lastName), go: 'myProfile' },
    ];
    const read = (src: Source): Promise<unknown> => {
      if (!gate(src.perm, me)) return Promise.reject(new Error('not readable'));
      // The customer list through the shared loader: while it is unchanged it costs a 304, not the whole list.
      return src === leadsApi.list ? App._leadsLaden(true) : App.api(src);
    };
    const [branding, leads, partners, contracts, users] = await Promise.allSettled(SOURCES.map(read));
    // A source that failed or answered without a body contributes no step: it is neither open nor done.
    const answer = (r: PromiseSettledResult<unknown>) => (r.status === 'fulfilled' && r.value !== null && r.value !== undefined ? r.value : undefined);
    const b = answer(branding) as { documentSender?: Record<string, unknown> } | undefined;
    if (b && typeof b === 'object') {
      const s = b.documentSender ?? {};
      checks.push({ key: 'firmendaten', icon: '🏢', label: 'Firmendaten eintragen (stehen auf jeder Rechnung)',
        done: filled(s.street) && filled(s.zip) && filled(s.city) && filled(s.country), go: 'openFirmendaten' });
    }
    const list = (r: PromiseSettledResult<unknown>) => count(answer(r));
    const n = { lead: list(leads), partner: list(partners), vertrag: list(contracts), team: list(users) };
    if (n.lead !== null) checks.push({ key: 'lead', icon: '📥', label: 'Ersten Kunden/Lead anlegen', done: n.lead >= 1, tab: 'leads' });
    if (n.partner !== null) checks.push({ key: 'partner', icon: '🤝', label: 'Ersten Partner anlegen', done: n.partner >= 1, tab: 'partners' });
    if (n.vertrag !== null) checks.push({ key: 'vertrag', icon: '📄', label: 'Ersten Vertrag erfassen', done: n.vertrag >= 1, tab: 'vertraege' });
    if (n.team !== null) checks.push({ key: 'team', icon: '👥', label: 'Team einladen', done: n.team >= 2, tab: 'team' });
    const done = checks.filter((c) => c.done).length;
    return { checks, pct: Math.round((done / checks.length) * 100) };
  },

  obRender(r: SetupResult | null | undefined): void {
    document.getElementById('ob_card')?.remove();
    if (!r || r.pct >= 100 || App._guideSeen('_onboarding')) return;
    const grid = document.getElementById('homegrid');
    const view = document.getElementById('view');
    if (!grid || !view) return;
    const rows = r.checks.filter((c) => !c.done).map((c) => {
      const go = c.tab ? call('goTab', c.tab) : call('obGo', c.go ?? '');
      return html`<div class="it tap ob-row" role="button" tabindex="0" data-key="${c.key}" onclick="${go}">${c.icon} ${c.label} →</div>`;
    });
    insertHtml(view, 'afterbegin', html`<div id="ob_card" class="card ob-card">
      <div class="ob-head"><b>🚀 Dein CRM ist zu ${r.pct}% eingerichtet</b><button type="button" class="ghost sm" onclick="${call('obHide')}">Ausblenden</button></div>
      <div class="ob-bar"><div style="width:${r.pct}%"></div></div>
      <div class="list">${join(rows)}</div>
    </div>`);
  },

  async obLoad(): Promise<void> {
    const mine = ++seq;
    try {
      const r = await App.obCompute();
      if (mine !== seq) return;
      App.obRender(r);
    } catch { /* Today stays as drawn */ }
  },

  obGo(op: string): void {
    if (op === 'myProfile') App.myProfile();
    else if (op === 'openFirmendaten') App.openFirmendaten();
  },

  /** The mark alone: the setup card gets no way-back button. */
  obHide(): void {
    App.guideDismiss('_onboarding');
    document.getElementById('ob_card')?.remove();
  },
};
