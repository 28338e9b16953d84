// The company data card of the team tab (sender block, bank account, logo, fallback signature) and the data export.
// The team tab draws both cards; this area fills, saves and exports.
import { App } from './app';
import { ApiError, errorMessage, errorText, readJson, request } from './http';
import { val } from './markup';
import { SENDER_FIELDS, tenantApi, type BrandingInput, type CompanyBranding, type SenderKey, type TenantExport, type TenantSettings } from '../common/contracts/tenant';
import { utcToday } from '../common/money-day';

/** Form field of each sender key. */
export const FD_FELDER: ReadonlyArray<readonly [string, SenderKey]> = [
  ['fd_street', 'street'], ['fd_no', 'no'], ['fd_zip', 'zip'], ['fd_city', 'city'], ['fd_country', 'country'],
  ['fd_vat', 'vatId'], ['fd_reg', 'registerNo'], ['fd_court', 'registerCourt'], ['fd_rep', 'representedBy'],
  ['fd_phone', 'phone'], ['fd_email', 'email'], ['fd_web', 'web'],
];

const NUR_VERWALTUNG = 'Nur die Firmenverwaltung kann das bearbeiten.';
/** The temporary download address lives this long after the download starts. */
const DOWNLOAD_RELEASE_MS = 2000;

const el = (id: string) => document.getElementById(id);
const setField = (id: string, x: unknown) => {
  const f = el(id) as HTMLInputElement | HTMLTextAreaElement | null;
  if (f) f.value = typeof x === 'string' ? x : '';
};
const setOut = (id: string, text: string) => {
  const o = el(id);
  if (o) o.textContent = text;
};

/** The completeness line: how many of the twelve sender fields are still empty (name, bank, logo and signature do not count). */
export function completeness(sender: Partial<Record<SenderKey, unknown>> | undefined): string {
  const missing = SENDER_FIELDS.filter(([k]) => String(sender?.[k] ?? '').trim() === '').length;
  return missing
    ? `⚠️ ${missing} von ${SENDER_FIELDS.length} Angaben fehlen noch — sie erscheinen sonst nicht auf euren Dokumenten.`
    : '✅ Vollständig.';
}

/** The sender block from the form: trimmed, only fields with a value. */
function senderFromForm(): Partial<Record<SenderKey, string>> {
  const out: Partial<Record<SenderKey, string>> = {};
  for (const [id, k] of FD_FELDER) {
    const x = val(id).trim();
    if (x) out[k] = x;
  }
  return out;
}

/** The export file's name: the current date in UTC. */
export const exportFileName = (now = new Date()) => `crm-datenexport-${utcToday(now)}.json`;

/** The export's line after the download; a missing count reads 0, the size is the written file's in KB. */
export function exportLine(counts: Partial<TenantExport['counts']> | undefined, bytes: number): string {
  const n = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : 0);
  return `✅ Heruntergeladen: ${n(counts?.partners)} Partner, ${n(counts?.leads)} Kundenakten, ${n(counts?.kycCases)} Prüfvorgänge · ${Math.round(bytes / 1024)} KB`;
}

/** GET through the one request path with the bearer, renewing the session once on a 401, as the API client does. */
async function getDirect(path: string, again = false): Promise<unknown> {
  const sentTok = App.tok;
  const res = await request(path, { token: sentTok, noRedirect: true, netMessage: 'Keine Verbindung zum Server.' });
  const data = await readJson(res);
  if (res.status === 401 && sentTok) {
    if (!again) {
      const renewed = (App.tok && App.tok !== sentTok) || (await App._sitzungErneuern());
      if (renewed) return getDirect(path, true);
    }
    App._sitzungAbgelaufen();
    throw new ApiError(401, 'Sitzung abgelaufen — bitte neu anmelden');
  }
  if (res.status < 200 || res.status > 299) throw new ApiError(res.status, errorText(res.status, data), { body: data });
  return data;
}

export const companyDataOps = {
  async fdLoad(): Promise<void> {
    if (!el('fd_out')) return;
    let rec: CompanyBranding;
    try {
      rec = await App.api(tenantApi.branding, { direkt: true });
    } catch (e) {
      setOut('fd_out', e instanceof ApiError && e.status === 403 ? NUR_VERWALTUNG : errorMessage(e, 'Fehler'));
      return;
    }
    let sig: string | undefined;
    try {
      sig = (await App.api(tenantApi.settings, { direkt: true })).emailSignatur;
    } catch { /* the signature stays as it is; the rest of the card does not depend on it */ }
    if (!el('fd_out')) return;
    setField('fd_name', rec.displayName);
    setField('fd_logo', rec.logoUrl);
    setField('fd_iban', rec.bankIbanEnc);
    setField('fd_bic', rec.bankBicEnc);
    if (sig !== undefined) setField('fd_sig', sig);
    const sender = rec.documentSender ?? {};
    for (const [id, k] of FD_FELDER) setField(id, sender[k]);
    setOut('fd_out', completeness(sender));
  },

  async fdSave(): Promise<void> {
    if (!el('fd_out')) return;
    const btn = el('fd_save') as HTMLButtonElement | null;
    const branding: BrandingInput = {
      displayName: val('fd_name').trim(),
      logoUrl: val('fd_logo').trim(),
      bankIbanEnc: val('fd_iban').trim(),
      bankBicEnc: val('fd_bic').trim(),
      documentSender: senderFromForm(),
    };
    if (btn) btn.disabled = true;
    try {
      try {
        await App.api(tenantApi.saveBranding, { body: branding, direkt: true });
      } catch (e) {
        // The form keeps everything typed; the line says why.
        setOut('fd_out', '⚠️ ' + (e instanceof ApiError && e.status === 403 ? NUR_VERWALTUNG : errorMessage(e, 'Fehler')));
        return;
      }
      let sigFailed = '';
      try {
        await App.api(tenantApi.putSettings, { body: { emailSignatur: val('fd_sig').trim() }, direkt: true });
      } catch (e) {
        sigFailed = errorMessage(e, 'Fehler');
      }
      if (sigFailed) {
        // The master data are saved, the signature is not: say so, and keep the typed signature for another try.
        App.toast('Signatur nicht gespeichert: ' + sigFailed + ' — die übrigen Firmendaten sind gespeichert.', false);
        const typed = val('fd_sig');
        await App.fdLoad();
        setField('fd_sig', typed);
        return;
      }
      App.toast('Firmendaten gespeichert', true);
      await App.fdLoad();
    } finally {
      if (btn) btn.disabled = false;
    }
  },

  async dsExport(): Promise<void> {
    if (!el('ds_out')) return;
    const btn = el('ds_go') as HTMLButtonElement | null;
    setOut('ds_out', 'wird erstellt…');
    if (btn) btn.disabled = true;
    try {
      let data: unknown;
      try {
        data = await getDirect(tenantApi.exportData.path);
      } catch (e) {
        setOut('ds_out', e instanceof ApiError && e.status === 403
          ? '⚠️ Für deine Rolle nicht freigegeben — der Export ist Administration und Compliance vorbehalten.'
          : '⚠️ ' + errorMessage(e, 'Export fehlgeschlagen'));
        return;
      }
      const blob = new Blob([JSON.stringify(data, null, 2)], { type: 'application/json' });
      const url = URL.createObjectURL(blob);
      const a = document.createElement('a');
      a.href = url;
      a.download = exportFileName();
      a.rel = 'noopener';
      document.body.appendChild(a);
      a.click();
      a.remove();
      setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_RELEASE_MS);
      const counts = data && typeof data === 'object' ? (data as Partial<TenantExport>).counts : undefined;
      setOut('ds_out', exportLine(counts, blob.size));
      App.toast('Export heruntergeladen', true);
    } finally {
      if (btn) btn.disabled = false;
    }
  },
};
