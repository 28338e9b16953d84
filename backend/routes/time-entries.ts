// Billable time on a lead; kept open until the monthly collective invoice bundles it.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { HttpError } from '../http.js';
import { newId, nowIso, records } from '../db.js';
import { leadForWrite } from '../domain/leads.js';
import { writerName } from '../domain/activities.js';
import { timeEntryCreateBody, type TimeEntry } from '../../src/common/contracts/time-entries.js';

export function registerTimeEntries(r: Router, _cfg: Config) {
  r.post('/api/time-entries', { perm: ['lead.create', 'lead.update', 'lead.assign'], body: timeEntryCreateBody }, (ctx) => {
    const b = ctx.body;
    const lead = leadForWrite(ctx, b.leadId, { notFound: 'Lead nicht gefunden' });
    if (!b.description) throw new HttpError(400, 'Bitte beschreiben, was geleistet wurde');
    const minutes = b.minutes ?? NaN;
    if (!Number.isFinite(minutes) || minutes <= 0) throw new HttpError(400, 'Bitte Minuten > 0');
    const hourlyRate = b.hourlyRate ?? 0;
    if (!Number.isFinite(hourlyRate) || hourlyRate < 0) throw new HttpError(400, 'Bitte gültigen Stundensatz');
    const entry: TimeEntry = {
      id: newId(), leadId: lead.id, description: b.description, minutes, hourlyRate, status: 'open',
      createdBy: ctx.user.membershipId, byName: writerName(ctx.db, ctx.user), createdAt: nowIso(),
    };
    return records.put(ctx.db, ctx.user.tenantId, 'time_entry', entry) as TimeEntry;
  });
}
