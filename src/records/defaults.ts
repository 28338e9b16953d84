// Customer and partner records: honest frames until each area is built.
import { App } from '../shell/app';
import { notYet } from '../shell/markup';

const soon = (what: string) => () => App.toast(what + ' ist noch nicht verfügbar.', false);

export const recordsDefaults = {
  view_leads(): void { App.view(notYet('👥 Kunden & Leads')); },
  view_partners(): void { App.view(notYet('Partner')); },
  view_objekte(): void { App.view(notYet('🏠 Immobilien')); },
  view_deals(): void { App.view(notYet('Pipeline')); },
  view_termine(): void { App.view(notYet('Termine')); },
  view_vertraege(): void { App.view(notYet('📄 Verträge')); },
  view_fidara(): void { App.view(notYet('Fidara')); },
  view_clients(): void { App.view(notYet('✉️ Kundenpost')); },
  view_posteingang(): void { App.view(notYet('📨 Posteingang')); },
  view_vault(): void { App.view(notYet('📁 Datentresor')); },
  async lLoad(): Promise<void> { /* the leads list comes later */ },
  async lDetails(_id: string): Promise<void> { soon('Die Kundenakte')(); },
  async pLoad(): Promise<void> { /* the partner list comes later */ },
  async pAkte(_id: string): Promise<void> { soon('Die Partnerakte')(); },
};
