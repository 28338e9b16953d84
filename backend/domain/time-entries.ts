// Billable time on a lead, open until the monthly collective invoice bundles it (domain/invoicing-runs.ts).
import * as v from 'valibot';
import { recordStore } from './store.js';
import { timeEntryReply } from '../../src/common/contracts/time-entries.js';

export const TIME_ENTRY = 'time_entry';

/** An entry as stored: the reply's fields, its writer, and the invoice that billed it. */
export const storedTimeEntry = v.object({
  ...timeEntryReply.entries,
  createdBy: v.string(),
  invoiceId: v.optional(v.string()),
  updatedAt: v.optional(v.string()),
});
export type StoredTimeEntry = v.InferOutput<typeof storedTimeEntry>;
export const timeEntries = recordStore(TIME_ENTRY, storedTimeEntry);
