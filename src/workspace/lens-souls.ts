// The souls lens: the briefing by person, one card per human with every reason they are due, ordered by weight;
// entries of no person apart; and the radar of leads without a contact rhythm.
import { App } from '../shell/app';
import { gate } from '../shell/frame';
import { errorMessage } from '../shell/api';
import { call, EMPTY, html, join, type SafeHtml } from '../shell/markup';
import { soulsPivot, soulsRadar, TIER_LBL, type SoulsOrphan, type SoulsPerson } from '../common/souls-pivot';
import { BRIEFING_LISTS, type BriefingList } from '../common/contracts/briefing';
import { FIRST_ROWS, MORE_ROWS, firstRows, idsOf, listCount, listOf, moreEntries, moreFailed, type Briefing } from './briefing';
import { fill, lensHead } from './lens-bar';
import { lensBtn } from './lens-flow';
import { leadsApi, type Lead } from '../common/contracts/leads';
import { activitiesApi } from '../common/contracts/activities';

/**
 * The lead list through the shared loader (a 304 while it is unchanged; own leads on a 403); a failure leaves an
 * empty list, and an empty list leaves the shared cache as it was.
 */
async function loadLeads(): Promise<Lead[]> {
  // A role without any lead right would only be refused both lists.
  if (!gate(leadsApi.mine.perm)) return [];
  const before = App._leads;
  let rows: Lead[];
  try {
    rows = await App._leadsLaden();
  } catch {
    rows = [];
  }
  if (!rows.length) App._leads = before;
  return rows;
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

/**
 * A drawing whose briefing came with cut lists: the entries held so far (a copy, the shared one stays as sent), how
 * far each list was read, and the cards in the page, in their order.
 */
interface Held { b: Briefing; leads: Lead[]; read: Record<BriefingList, number>; drawn: string[]; busy: boolean }
let held: Held | null = null;

const unread = (h: Held, k: BriefingList) => Math.max(0, listCount(h.b, k) - h.read[k]);

/** The first `n` cards and a "weitere" button for the rest: the cards held, and at most one per entry not read yet. */
function heldCards(h: Held, people: SoulsPerson[], n: number): SafeHtml {
  const shown = people.slice(0, n);
  h.drawn = shown.map((p) => p.key);
  const left = people.length - shown.length + BRIEFING_LISTS.reduce((sum, k) => sum + unread(h, k), 0);
  const more = left > 0
    ? html`<button type="button" id="so_mehr" class="ghost sm mehr-zeilen" onclick="${call('soMore')}">▾ ${String(left)} weitere</button>`
    : EMPTY;
  return html`${join(shown.map(personRow))}${more}`;
}

export const lensSoulsOps = {
  /**
   * The next cards of a day whose lists were cut: the next page of each cut list, the pivot again, the cards in the
   * page in their place and the next ones by weight after them. Offline the cards stay as they are.
   */
  async soMore(): Promise<void> {
    const h = held;
    if (!h || h.busy) return;
    const cut = BRIEFING_LISTS.filter((k) => unread(h, k) > 0);
    h.busy = true;
    try {
      const pages = await Promise.all(cut.map((k) => moreEntries(k, h.read[k], idsOf(listOf(h.b, k)))));
      cut.forEach((k, i) => {
        const p = pages[i];
        (h.b as Record<BriefingList, unknown[]>)[k] = [...listOf(h.b, k), ...p.entries];
        h.read[k] += p.read;
        h.b.counts = { ...h.b.counts, [k]: p.read ? Math.max(p.total, h.read[k]) : h.read[k] };
      });
    } catch (e) {
      moreFailed(e);
      return;
    } finally {
      h.busy = false;
    }
    if (held !== h || !document.getElementById('so_mehr')) return;
    const people = soulsPivot(h.b, h.leads).people;
    const byKey = new Map(people.map((p) => [p.key, p]));
    const inPage = h.drawn.map((k) => byKey.get(k)).filter((p): p is SoulsPerson => !!p);
    const placed = new Set(h.drawn);
    fill('so_list', heldCards(h, [...inPage, ...people.filter((p) => !placed.has(p.key))], inPage.length + MORE_ROWS));
  },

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
    const { people, orphans } = soulsPivot(b, leads);
    // A cut list pages in behind the cards: the pivot needs every entry of a person, so it runs again per page.
    held = BRIEFING_LISTS.some((k) => listCount(b, k) > listOf(b, k).length)
      ? { b: { ...b }, leads, read: Object.fromEntries(BRIEFING_LISTS.map((k) => [k, listOf(b, k).length])) as Held['read'], drawn: [], busy: false }
      : null;
    const ok = fill('so_list', people.length
      ? (held ? heldCards(held, people, FIRST_ROWS) : join(firstRows(people, personRow)))
      : html`<div class="card"><h3>💚 Alle im Rhythmus</h3><p class="muted">Niemand ist überfällig, kein Anlass offen. Genau so soll es aussehen.</p></div>`);
    if (!ok) return;
    const radar = soulsRadar(leads);
    fill('so_rest', html`${orphans.length ? html`<h3>🏷️ Anlässe ohne Personenbezug</h3><p class="muted small">Diese Einträge hängen an einem Deal oder Vertrag, nicht an einem Menschen.</p>
      <div class="list">${firstRows(orphans, orphanRow)}</div>` : EMPTY}${radar.length ? html`<h3>📻 Noch nicht auf dem Radar</h3>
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
