// Shell operations whose screens come in later work: honest stand-ins until then.
import { App } from './app';
import type { OpaqueOutcome } from './signin';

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

/** A road of later work: a neutral notice, never one that looks like a failure. */
const soon = (what: string) => () => App.toast(what + ' ist noch nicht verfügbar.', 'info');

export const shellDefaults = {
  loginKesto(_token?: string): void {
    App.render();
    App.toast('Die Anmeldung mit Kesto ist hier noch nicht eingerichtet — bitte melde dich mit E-Mail und Passwort an.', 'info');
  },
  // Without the OPAQUE road every sign-in takes the classic path, and nothing is enrolled.
  async _opaqueTryLogin(_password: string): Promise<OpaqueOutcome> { return undefined; },
  async _opaqueEnroll(_password: string): Promise<void> { /* no OPAQUE road yet */ },
  registerCompany: soon('Das Anlegen einer Firma'),
};
