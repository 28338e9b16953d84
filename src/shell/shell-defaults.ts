// Shell operations whose screens come in later work: honest stand-ins until then.
import { App } from './app';
import { notYet } from './markup';

const soon = (what: string) => () => App.toast(what + ' ist noch nicht verfügbar.', false);

export const shellDefaults = {
  openCompanies: soon('Die Firmenverwaltung'),
  myProfile: soon('Das Profil'),
  openSecurity: soon('Die Sicherheitseinstellungen'),
  openFirmendaten: soon('Die Firmendaten'),
  metaLayout: soon('Die Layout-Einstellung'),
  themaWechseln: soon('Der Ansichtswechsel'),
  themaLaden(): void { /* themes arrive with the layout work */ },
  layoutApply(): void { /* stored layout arrives with the layout work */ },
  pwZuruecksetzen(_token: string): void { App.toast('Das Zurücksetzen des Passworts ist noch nicht verfügbar.', false); },
  loginKesto(_token: string): void { App.toast('Die Anmeldung über Kesto ist noch nicht verfügbar.', false); App.render(); },
  view_team(): void { App.view(notYet('Team')); },
};
