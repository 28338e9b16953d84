// The customer file's bank section: the live IBAN check while typing, the bank save, and the logged reveal.
import { App } from '../shell/app';
import { ApiError, errorMessage } from '../shell/api';
import { bankAusBlz, ibanNormal, ibanPruefen } from '../common/iban';
import { leadsApi, type LeadBank } from '../common/contracts/leads';

const VERDECKT = `IBAN ${'•'.repeat(16)}  ·  BIC ${'•'.repeat(8)}`;
const ANZEIGEN = '👁 Anzeigen';

const feld = (id: string) => document.getElementById(id) as HTMLInputElement | null;

/** Only a field the file filled itself carries the mark; only such a field is ever emptied again. */
const ABGELEITET = 'abgeleitet';

function fuellen(el: HTMLInputElement | null, wert: string): void {
  if (!el || el.value.trim()) return;
  el.value = wert;
  el.dataset[ABGELEITET] = '1';
}

function hinweis(el: HTMLElement, text: string, farbe: '' | 'var(--ok)' | 'var(--err)'): void {
  el.textContent = text;
  el.style.color = farbe;
}

function verdecken(anzeige: HTMLElement | null, knopf: HTMLElement | null): void {
  if (anzeige) { anzeige.textContent = VERDECKT; anzeige.classList.add('muted'); }
  if (knopf) { knopf.textContent = ANZEIGEN; delete knopf.dataset.offen; }
}

export const bankOps = {
  _ibanAbgeleitetesLeeren(): void {
    for (const id of ['ld_bankName', 'ld_bankBic']) {
      const el = feld(id);
      if (el && el.dataset[ABGELEITET]) { el.value = ''; delete el.dataset[ABGELEITET]; }
    }
  },

  ibanTippen(): void {
    const ein = feld('ld_bankIban');
    const h = document.getElementById('ld_ibanHinweis');
    if (!ein || !h) return;
    const r = ibanPruefen(ein.value);
    if ('leer' in r) {
      hinweis(h, '', '');
      App._ibanAbgeleitetesLeeren();
      return;
    }
    if (!r.gueltig) {
      hinweis(h, '⚠️ ' + r.grund, 'var(--err)');
      App._ibanAbgeleitetesLeeren();
      return;
    }
    // Whatever was derived belongs to the IBAN typed before; a pasted replacement gets its own bank.
    App._ibanAbgeleitetesLeeren();
    const bank = bankAusBlz(r.land, r.blz);
    if (bank) {
      hinweis(h, '✓ Prüfsumme stimmt · Bankleitzahl ' + r.blz + ' · ' + bank.name, 'var(--ok)');
      fuellen(feld('ld_bankName'), bank.name);
      fuellen(feld('ld_bankBic'), bank.bic);
      return;
    }
    hinweis(h, '✓ Prüfsumme stimmt' + (r.blz
      ? ' · Bankleitzahl ' + r.blz + ' — Institut nicht in der mitgelieferten Liste, bitte selbst eintragen'
      : ' · Bankleitzahl bei ' + r.land + ' nicht auslesbar, bitte selbst eintragen'), '');
  },

  async ldSaveBank(id: string, knopf: HTMLElement | null): Promise<void> {
    const ibanEl = feld('ld_bankIban');
    const bicEl = feld('ld_bankBic');
    const nameEl = feld('ld_bankName');
    // Blanks and hyphens alone are no IBAN: that field counts as left empty.
    const iban = ibanNormal(ibanEl?.value);
    const bic = String(bicEl?.value ?? '').trim().toUpperCase();
    const name = String(nameEl?.value ?? '').trim();
    // The name field starts with the stored name; emptying it is a change of its own (removal).
    const nameVorher = String(nameEl?.defaultValue ?? '').trim();
    if (!iban && !bic && !name && !nameVorher) {
      App.toast('Nichts eingegeben', false);
      return;
    }
    const body: Record<string, unknown> = {};
    if (iban) {
      const r = ibanPruefen(iban);
      if ('gueltig' in r && !r.gueltig) {
        App.toast('IBAN nicht gespeichert: ' + r.grund, false);
        App.knopfBestaetigen(knopf, 'Nicht gespeichert', false);
        return;
      }
      body.bankIbanEnc = iban;
    }
    if (bic) body.bankBicEnc = bic;
    body.bankName = name || null;
    try {
      await App.api(leadsApi.patch, { params: { id }, body });
    } catch (e) {
      App.toast(errorMessage(e, 'Fehler'), false);
      App.knopfBestaetigen(knopf, 'Nicht gespeichert', false);
      return;
    }
    App.toast('Bankdaten gespeichert', true);
    App.knopfBestaetigen(knopf, 'Gespeichert', true);
    if (ibanEl) ibanEl.value = '';
    if (bicEl) { bicEl.value = ''; delete bicEl.dataset[ABGELEITET]; }
    // The saved name is the user's now, not derived; it is also the new base for a later removal.
    if (nameEl) { delete nameEl.dataset[ABGELEITET]; nameEl.defaultValue = nameEl.value; }
    const h = document.getElementById('ld_ibanHinweis');
    if (h) hinweis(h, '', '');
    verdecken(document.getElementById('ld_bankAnzeige'), document.getElementById('ld_bankAuge'));
    if (App._leadDetail && App._leadDetail.id === id) App._leadDetail.bankName = name || undefined;
  },

  async ldBankAuge(id: string, knopf: HTMLElement | null): Promise<void> {
    const anzeige = document.getElementById('ld_bankAnzeige');
    if (!anzeige) return;
    if (knopf?.dataset.offen) {
      verdecken(anzeige, knopf);
      return;
    }
    if (knopf) knopf.textContent = 'lädt…';
    let r: LeadBank;
    try {
      // Straight to the server: the reveal is never answered from or kept in any local copy.
      r = await App.api(leadsApi.bank, { params: { id }, direkt: true });
    } catch (e) {
      if (knopf) knopf.textContent = ANZEIGEN;
      App.toast(e instanceof ApiError && e.status === 403 ? 'Bankdaten darf nur die Firmenverwaltung ansehen' : errorMessage(e, 'Fehler'), false);
      return;
    }
    const iban = typeof r?.iban === 'string' && r.iban ? 'IBAN ' + r.iban : 'IBAN — nicht hinterlegt';
    const bic = typeof r?.bic === 'string' && r.bic ? 'BIC ' + r.bic : 'BIC — nicht hinterlegt';
    anzeige.textContent = iban + '   ·   ' + bic;
    anzeige.classList.remove('muted');
    if (knopf) { knopf.textContent = '🙈 Wieder verdecken'; knopf.dataset.offen = '1'; }
    App.toast('Angezeigt — der Blick steht im Verlauf des Kontakts', true);
  },
};
