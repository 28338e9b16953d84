// Finance tabs: honest frames until the finance area is built.
import { App } from '../shell/app';
import { notYet } from '../shell/markup';

export const financeDefaults = {
  view_commissions(): void { App.view(notYet('Provisionen')); },
  view_rechnungen(): void { App.view(notYet('Rechnungen')); },
  view_belege(): void { App.view(notYet('🧾 Belege')); },
  view_inventar(): void { App.view(notYet('📦 Inventar')); },
  view_payouts(): void { App.view(notYet('Auszahlungen')); },
  view_berichte(): void { App.view(notYet('Berichte')); },
};
