// Billable time on a lead; kept open until the monthly collective invoice bundles it.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { HttpError } from '../http.js';
import { newId, nowIso } from '../db.js';
import { leadForWrite } from '../domain/leads.js';
import { writerName } from '../domain/activities.js';
import { timeEntries, type StoredTimeEntry } from '../domain/time-entries.js';
import { timeEntriesApi } from '../../src/common/contracts/time-entries.js';

export function registerTimeEntries(r: Router, _cfg: Config) {
  r.on(timeEntriesApi.create, (ctx) => {
    const b = ctx.body;
    const lead = leadForWrite(ctx, b.leadId, { notFound: 'Lead nicht gefunden' });
    if (!b.description) throw new HttpError(400, 'Bitte beschreiben, was geleistet wurde');
    const minutes = b.minutes ?? NaN;
    if (!Number.isFinite(minutes) || minutes <= 0) throw new HttpError(400, 'Bitte Minuten > 0');
    const hourlyRate = b.hourlyRate ?? 0;
    if (!Number.isFinite(hourlyRate) || hourlyRate < 0) throw new HttpError(400, 'Bitte gültigen Stundensatz');
    const entry: StoredTimeEntry = {
      id: newId(), leadId: lead.id, description: b.description, minutes, hourlyRate, status: 'open',
      createdBy: ctx.user.membershipId, byName: writerName(ctx.db, ctx.user), createdAt: nowIso(),
    };
    return timeEntries.put(ctx.db, ctx.user.tenantId, entry);
  });
}
