// A change of one lead sent with the tag of the company list the page holds: the server answers the tag after the
// change, the held list takes the saved row in its place, and the list read after it costs a 304 instead of the
// whole list again (megabytes at tens of thousands of customers) while nobody else wrote meanwhile.
import { App } from '../shell/app';
import { endpointPath, type Reply } from '../common/contracts/endpoint';
import { LIST_ETAG, leadsApi, type Lead, type LeadPatch } from '../common/contracts/leads';

export async function leadAendern(id: string, body: LeadPatch): Promise<Reply<typeof leadsApi.patch>> {
  const held = App._leadsStand && App._leadsStand.path === endpointPath(leadsApi.list) ? App._leadsStand : null;
  let tag: string | null = null;
  const r = await App.api(leadsApi.patch, { params: { id }, body, listEtag: held?.etag, onHeaders: (h) => { tag = h.get(LIST_ETAG); } });
  // Only the list this change was sent against follows; one read or changed meanwhile stays as it is.
  if (held && tag && App._leadsStand === held && r && 'id' in r && typeof r.id === 'string') {
    const i = held.rows.findIndex((l) => l?.id === r.id);
    if (i >= 0) {
      const { fremdGeaendert: _fremd, ...lead } = r;
      const rows = held.rows.slice();
      rows[i] = lead as Lead;
      App._leadsStand = { path: held.path, etag: tag, rows };
    }
  }
  return r;
}
