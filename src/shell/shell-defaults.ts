// Shell operations whose screens come in later work: honest stand-ins until then.
import { App } from './app';
import { notYet } from './markup';

/** One field of the form overlay. */
export interface FormField {
  k: string;
  label: string;
  value?: unknown;
  type?: 'text' | 'number' | 'date' | 'password' | 'select' | 'file' | 'textarea' | 'email' | 'tel' | 'checkbox';
  options?: ReadonlyArray<readonly [unknown, unknown]>;
  accept?: string;
  rows?: number;
  placeholder?: string;
  hint?: string;
}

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
  // Screen kit stand-ins: replaced by the overlay module.
  _hinweisOv(title: string, _bodyMarkup: string, _label?: string): void { App.toast(title.replace(/<[^>]*>/g, ''), false); },
  async _formOv(_title: string, _fields: FormField[], _save: (v: Record<string, any>) => unknown): Promise<void> { soon('Das Formular')(); },
  knopfBestaetigen(_btn: HTMLElement | null, text?: string, good?: boolean): void { App.toast(text || (good ? 'Gespeichert' : 'Nicht gespeichert'), !!good); },
};
