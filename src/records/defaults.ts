// Customer and partner records: honest frames until each area is built.
import { App } from '../shell/app';
import { notYet } from '../shell/markup';

const soon = (what: string) => () => App.toast(what + ' ist noch nicht verfügbar.', 'info');

/** A section box of the customer file whose content comes with later work. */
const boxSoon = (boxId: string) => (..._a: unknown[]): void => {
  const b = document.getElementById(boxId);
  if (b) { b.className = 'list muted'; b.textContent = 'Dieser Bereich ist noch nicht verfügbar.'; }
};

export const recordsDefaults = {
  view_objekte(): void { App.view(notYet('🏠 Immobilien')); },
  view_deals(): void { App.view(notYet('Pipeline')); },
  view_termine(): void { App.view(notYet('Termine')); },
  view_clients(): void { App.view(notYet('✉️ Kundenpost')); },
  view_posteingang(): void { App.view(notYet('📨 Posteingang')); },
  view_vault(): void { App.view(notYet('📁 Datentresor')); },

  contactsImportSheet(_fromFirstRun: boolean): void { soon('Der Kontakte-Import')(); },
  async lDraft(_id: string): Promise<void> { soon('Der KI-Entwurf')(); },

  // Customer file: sections whose content comes with later work.
  adrZeichnen: boxSoon('ld_adrListe'),
  adrHinzu(_id: string): void { soon('Weitere Adressen')(); },
  adressePruefen(_ids?: string[]): void { soon('Die Adressprüfung')(); },
  adresseSuchen(_ids?: string[]): void { soon('Die Adresssuche')(); },
  karteWaehlen(_ids?: string[]): void { soon('Die Kartenauswahl')(); },
  navigationStarten(_ids?: string[]): void { soon('Die Navigation')(); },
};
