// A firm registers itself from the sign-in page: company and first administrator in one step, then signed in; the
// mailed link that proves its address.
import { App } from './app';
import { laterInSession } from './state';
import { errorMessage } from './http';
import { val } from './markup';
import type { SessionReply } from '../common/contracts/auth';
import { registerTenantApi } from '../common/contracts/sso';

export const registerCompanyOps = {
  async registerCompany(): Promise<void> {
    const b = document.getElementById('rt_go') as HTMLButtonElement | null;
    if (b?.disabled) return;
    // Read once, as typed; the backend alone checks the fields, the slug and the password.
    const password = val('rt_pw');
    const body: Record<string, string> = { companyName: val('rt_name'), slug: val('rt_slug') };
    const jur = val('rt_jur');
    if (jur) body.contractingJurisdiction = jur;
    body.adminEmail = val('rt_email');
    body.adminPassword = password;
    if (b) b.disabled = true;
    let r: SessionReply;
    try {
      r = await App.api(registerTenantApi.register, { body });
    } catch (e) {
      App.toast('Firma anlegen fehlgeschlagen: ' + errorMessage(e, 'Unbekannter Fehler'), false);
      if (b) b.disabled = false;
      return;
    }
    if (b) b.disabled = false;
    App.toast('Firma „' + r.tenant.slug + '" angelegt — du bist jetzt Admin', true);
    try {
      await App._afterLogin(r);
    } catch (e) {
      App.toast('Firma anlegen fehlgeschlagen: ' + errorMessage(e, 'Unbekannter Fehler'), false);
      return;
    }
    void Promise.resolve(App._opaqueEnroll(password, r.enrolTicket)).catch(() => undefined);
    laterInSession(() => App.openWegweiser(), 1400);
  },

  /** The registration's confirmation link (`?confirm=`): proves the address, with or without a session. */
  async mailBestaetigen(token: string): Promise<void> {
    try {
      const r = await App.api(registerTenantApi.confirmEmail, { body: { token } });
      App.toast('✓ Deine E-Mail-Adresse ' + r.email + ' ist bestätigt', true);
    } catch (e) {
      App.toast(errorMessage(e, 'Der Bestätigungslink ist abgelaufen oder wurde schon benutzt.'), false);
    }
  },
};
