// How an offline write shows in the device copy of its list: one rule for the edit itself and for a list read
// again from the journal before the copy was sealed anew (a reload or crash right after the edit).
import { PARTNER_BANKFELDER, SPIEGEL_ARTEN, SPIEGEL_BANKFELDER, kindPath, pendingIdOf } from './request-switch';

type Row = Record<string, unknown>;

/** A change of one list copy: the list path it belongs to, and either the changed fields of a row or a new row. */
export type Optimistic =
  | { list: string; id: string; change: Row }
  | { list: string; row: Row };

/** What an offline PATCH or POST does to its list copy; nothing when it has no mirrored list. */
export function optimisticOf(method: string, path: string, body: unknown, entryId: string, at: string): Optimistic | undefined {
  const p = path.split('?')[0];
  const kp = kindPath(p);
  if (!kp) return undefined;
  const b: Row = body && typeof body === 'object' && !Array.isArray(body) ? { ...(body as Row) } : {};
  if (method === 'PATCH') {
    delete b.standVon;
    for (const f of [...SPIEGEL_BANKFELDER, ...PARTNER_BANKFELDER]) delete b[f];
    return { list: kp, id: p.slice(p.lastIndexOf('/') + 1), change: b };
  }
  if (method !== 'POST' || !SPIEGEL_ARTEN[p]) return undefined;
  // The creation mark the journal adds to a lead is the sync's business, not part of the row the user sees.
  const prov = b.provenance as Row | undefined;
  if (prov && typeof prov === 'object' && prov.offlineId === entryId) {
    const { offlineId: _mark, ...rest } = prov;
    if (Object.keys(rest).length) b.provenance = rest; else delete b.provenance;
  }
  return { list: p, row: { id: pendingIdOf(entryId), createdAt: at, _ausstehend: true, ...b } };
}

/** The rows with the changes applied in order; a new row already in the copy is not added twice. */
export function applyOptimistic(rows: unknown[], changes: readonly Optimistic[]): unknown[] {
  if (!changes.length) return rows;
  let out = rows.slice();
  let at: Map<unknown, number> | null = null;
  const index = () => {
    if (!at) { at = new Map(); out.forEach((r, i) => { if (r && typeof r === 'object') at!.set((r as Row).id, i); }); }
    return at;
  };
  for (const c of changes) {
    if ('row' in c) {
      if (index().has(c.row.id)) continue;
      out = [c.row, ...out];
      at = null;
      continue;
    }
    const i = index().get(c.id);
    if (i !== undefined) out[i] = { ...(out[i] as Row), ...c.change, _ausstehend: true };
  }
  return out;
}
