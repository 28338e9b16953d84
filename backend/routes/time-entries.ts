// Billable time on a lead; kept open until the monthly collective invoice bundles it.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { HttpError, str } from '../http.js';
import { newId, nowIso, records } from '../db.js';
import { leadForWrite, writerName } from './activities.js';

/** A JSON number, or a numeric text; NaN for anything else. */
function num(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

export function registerTimeEntries(r: Router, _cfg: Config) {
  r.post('/api/time-entries', { perm: ['lead.create', 'lead.update', 'lead.assign'] }, (ctx) => {
    const b = ctx.req.body ?? {};
    const lead = leadForWrite(ctx, str(b, 'leadId', 100));
    const description = str(b, 'description', 2000);
    if (!description) throw new HttpError(400, 'Bitte beschreiben, was geleistet wurde');
    const minutes = num(b.minutes);
    if (!Number.isFinite(minutes) || minutes <= 0) throw new HttpError(400, 'Bitte Minuten > 0');
    const hourlyRate = b.hourlyRate === undefined || b.hourlyRate === null ? 0 : num(b.hourlyRate);
    if (!Number.isFinite(hourlyRate) || hourlyRate < 0) throw new HttpError(400, 'Bitte gültigen Stundensatz');
    return records.put(ctx.db, ctx.user.tenantId, 'time_entry', {
      id: newId(), leadId: lead.id, description, minutes, hourlyRate, status: 'open',
      createdBy: ctx.user.membershipId, byName: writerName(ctx.db, ctx.user), createdAt: nowIso(),
    } as any);
  });
}
