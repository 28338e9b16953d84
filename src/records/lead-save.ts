// Saving the customer file field by field against the state the user saw, and the customer number.
import { App } from '../shell/app';
import { ApiError, errorMessage } from '../shell/api';
import { html, join } from '../shell/markup';
import { leadsApi } from '../common/contracts/leads';
import { leadAendern } from './lead-change';
import { partyRelationsApi } from '../common/contracts/party-relations';
import type { Reply } from '../common/contracts/endpoint';
import { aenderungen, konfliktFelder, konfliktWort } from '../common/file-change';

const lies = (id: string): string | undefined => {
  const e = document.getElementById(id) as HTMLInputElement | null;
  return e ? String(e.value ?? '') : undefined;
};

export const leadSaveOps = {
  async ldSaveCore(id: string, knopf: HTMLElement | null): Promise<void> {
    if (knopf instanceof HTMLButtonElement && knopf.disabled) return;
    const body = aenderungen(lies, App._leadFelderStand);
    if (!Object.keys(body).length) {
      App.toast('Nichts geändert', true);
      App.knopfBestaetigen(knopf, 'Nichts geändert', true);
      return;
    }
    if (App._leadStand) body.standVon = App._leadStand;
    // What the form shows as this request leaves is what the save makes the stored state; anything typed while
    // it is under way is a new change for the next save, not part of the baseline.
    const gesendet = App._ldFormLesen();
    const b = knopf instanceof HTMLButtonElement ? knopf : null;
    if (b) b.disabled = true;
    let r: Reply<typeof leadsApi.patch>;
    try {
      r = await leadAendern(id, body);
    } catch (e) {
      if (b) b.disabled = false;
      if (e instanceof ApiError && e.status === 409) {
        const felder = konfliktFelder(e.body);
        App._hinweisOv(html`⚠️ Jemand anderes war schneller`, join([
          html`<p>Dieser Kontakt wurde gespeichert, während du ihn offen hattest. Deine Eingaben wurden <b>nicht</b> überschrieben — und die des anderen auch nicht.</p>`,
          felder.length ? html`<p>Unterschiedlich sind: <b>${felder.map(konfliktWort).join(', ')}</b></p>` : null,
          html`<p>Schließe die Akte und öffne sie neu, um den aktuellen Stand zu sehen.</p>`,
        ]), 'Verstanden');
        return;
      }
      App.toast(errorMessage(e, 'Fehler'), false);
      App.knopfBestaetigen(knopf, 'Nicht gespeichert', false);
      return;
    }
    if (b) b.disabled = false;
    const fremd = Array.isArray(r?.fremdGeaendert) ? r.fremdGeaendert.map(String) : [];
    if (fremd.length) {
      App._hinweisOv(html`ℹ️ Gespeichert — jemand anderes war auch dran`,
        html`<p>Deine Änderung ist drin. Während du die Akte offen hattest, hat jemand anderes andere Felder geändert: <b>${fremd.join(', ')}</b>. Es gab keinen Widerspruch — beide Änderungen stehen jetzt nebeneinander.</p>`,
        'Verstanden');
    }
    App.toast('Gespeichert', true);
    App.knopfBestaetigen(knopf, 'Gespeichert', true);
    // The reply's own stamp is the safest base; the reloaded row is the fallback. Never drop it.
    let stand: string | null = typeof r?.updatedAt === 'string' && r.updatedAt ? r.updatedAt : null;
    try {
      const rows = await App._leadsLaden();
      const row = rows.find((x) => x && x.id === id);
      if (!stand && row && typeof row.updatedAt === 'string' && row.updatedAt) stand = row.updatedAt;
      if (row) App._lZeileAktualisieren(id, row);
    } catch { /* the save stands; the stamp stays */ }
    // Another file opened meanwhile keeps its own stamp and baseline.
    if (App._ldLauf !== id) return;
    if (stand) App._leadStand = stand;
    App._leadFelderStand = gesendet;
  },

  async ldAssignNo(id: string): Promise<void> {
    const b = document.getElementById('ld_noBtn') as HTMLButtonElement | null;
    if (b) b.disabled = true;
    let r;
    try {
      r = await App.api(partyRelationsApi.customerNo, { params: { id } });
    } catch (e) {
      if (b) b.disabled = false;
      App.toast(errorMessage(e, 'Fehler'), false);
      return;
    }
    const no = r.customerNo;
    const f = document.getElementById('ld_customerNo') as HTMLInputElement | null;
    if (f) f.value = no;
    document.getElementById('ld_noBtn')?.remove();
    const row = (App._leads || []).find((l) => l && l.id === id);
    if (row) row.customerNo = no;
    if (App._leadDetail && App._leadDetail.id === id) App._leadDetail.customerNo = no;
    if (row) App._lZeileAktualisieren(id, row);
    App.toast('Kundennummer vergeben: ' + no, true);
  },
};
