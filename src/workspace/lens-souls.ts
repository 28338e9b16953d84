// The souls lens: the briefing by person, one card per human with every reason they are due, ordered by weight;
// entries of no person apart; and the radar of leads without a contact rhythm.
import { App } from '../shell/app';
import { gate } from '../shell/frame';
import { errorMessage } from '../shell/api';
import { call, EMPTY, html, join, type SafeHtml } from '../shell/markup';
import { soulsPivot, soulsRadar, TIER_LBL, type SoulsOrphan, type SoulsPerson } from '../common/souls-pivot';
import type { Briefing } from './briefing';
import { fill, lensHead, statusOf } from './lens-bar';
import { lensBtn } from './lens-flow';
import { leadsApi, type Lead } from '../common/contracts/leads';
import { activitiesApi } from '../common/contracts/activities';

async function loadLeads(): Promise<Lead[]> {
  // A role without any lead right would only be refused both lists.
  if (!gate(leadsApi.mine.perm)) return [];
  try {
    const r = await App.api(leadsApi.list);
    return Array.isArray(r) ? r : [];
  } catch (e) {
    if (statusOf(e) !== 403) return [];
    try {
      return await App.api(leadsApi.mine);
    } catch { return []; }
  }
}

function personRow(p: SoulsPerson): SafeHtml {
  const tier = p.tier ? html` <span class="small muted">${TIER_LBL[p.tier] ?? p.tier}</span>` : EMPTY;
  const still = p.still !== undefined ? html`<div class="muted small">still seit ${String(p.still)} Tagen</div>` : EMPTY;
  const signals = join(p.signals.map((x) => html`<div class="so-sig">${x.icon} ${x.text}</div>`));
  const acts = p.leadId
    ? html`<div class="acts">${lensBtn('✍️ Entwurf (lokal)', call('lensDraft', p.leadId), true)}${lensBtn('📝 Notiz', call('soNote', p.leadId, p.name))}${lensBtn('✓ Nachfassen', call('soFollow', p.leadId, p.name))}${lensBtn('Akte öffnen', call('goTab', 'leads'))}</div>`
    : html`<div class="small muted">Keine Kundenakte verknüpft — im Tab „Leads" anlegen, dann greifen Rhythmus und Entwürfe.</div>`;
  return html`<div class="it so-person"><div class="t">${p.name}${tier}</div>${still}${signals}${acts}</div>`;
}

function orphanRow(o: SoulsOrphan): SafeHtml {
  const post = o.dealId ? html`<div class="acts">${lensBtn('📣 LinkedIn-Post entwerfen', call('ctDraft', o.dealId))}</div>` : EMPTY;
  return html`<div class="it"><div class="t">${o.icon} ${o.name}</div><div class="s muted">${o.detail}</div>${post}</div>`;
}

function radarRow(l: Lead): SafeHtml {
  return html`<div class="it" id="${'so_nt_' + l.id}"><div class="t">${l.contactName || '(ohne Namen)'}</div><div class="acts">
    ${lensBtn('🟢 wöchentlich', call('soTier', l.id, 'inner'))}${lensBtn('🔵 monatlich', call('soTier', l.id, 'aktiv'))}${lensBtn('🟡 quartalsweise', call('soTier', l.id, 'warm'))}</div></div>`;
}

export const lensSoulsOps = {
  async lens_souls(): Promise<void> {
    App.view(html`${lensHead('💚 Menschen', 'Ein Mensch, eine Karte — mit allen Gründen, warum er heute dran ist.')}
      <div id="so_list" class="list"><p class="muted">lädt…</p></div><div id="so_rest"></div>`);
    let b: Briefing;
    try {
      b = await App.briefingCached();
    } catch (e) {
      fill('so_list', html`<p class="muted">${errorMessage(e, 'Briefing gerade nicht verfügbar')}</p>`);
      return;
    }
    const leads = await loadLeads();
    if (leads.length) App._leads = leads;
    const { people, orphans } = soulsPivot(b, leads);
    const ok = fill('so_list', people.length
      ? join(people.map(personRow))
      : html`<div class="card"><h3>💚 Alle im Rhythmus</h3><p class="muted">Niemand ist überfällig, kein Anlass offen. Genau so soll es aussehen.</p></div>`);
    if (!ok) return;
    const radar = soulsRadar(leads);
    fill('so_rest', html`${orphans.length ? html`<h3>🏷️ Anlässe ohne Personenbezug</h3><p class="muted small">Diese Einträge hängen an einem Deal oder Vertrag, nicht an einem Menschen.</p>
      <div class="list">${orphans.map(orphanRow)}</div>` : EMPTY}${radar.length ? html`<h3>📻 Noch nicht auf dem Radar</h3>
      <p class="muted small">Ohne Rhythmus erinnert dich das CRM nie an diese Menschen. Ein Klick genügt.</p><div class="list" id="so_radar">${radar.map(radarRow)}</div>` : EMPTY}`);
  },

  async soNote(id: string, name: string): Promise<void> {
    const typed = (prompt('Notiz zu ' + name + ' (setzt den Warmhalte-Zähler zurück):') ?? '').trim();
    if (!typed) return;
    try {
      await App.api(activitiesApi.create, { body: { subjectType: 'lead', subjectId: id, kind: 'note', title: typed } });
    } catch (e) { App.toast(errorMessage(e, 'Fehler'), false); return; }
    App._bf = null;
    App.toast('📝 Notiz gespeichert — Zähler zurückgesetzt', true);
    if (App.lens === 'souls') await App.lens_souls();
  },

  async soFollow(id: string, name: string): Promise<void> {
    await App.fuConfirm(id, name);
    App._bf = null;
    if (App.lens === 'souls') await App.lens_souls();
  },

  /** The row goes only when the tier was stored: a failed save keeps the lead on the radar to try again. */
  async soTier(id: string, tier: string): Promise<void> {
    const saved = await App.lTier(id, tier);
    if (saved) document.getElementById('so_nt_' + id)?.remove();
    App._bf = null;
  },
};
