// Importing many leads in one request (CSV rows, vCards, phone contacts).
import * as v from 'valibot';
import { body, optText, record, type Out } from './base.js';
import { endpoint } from './endpoint.js';

export const MAX_IMPORT_ROWS = 2000;

/**
 * POST /api/import/leads. Each row is an object of cells keyed by column name (checked row by row like a single
 * creation, so one bad row does not stop the others). With `source` rows are counted as contacts, else as CSV lines.
 */
export const importBody = body({
  rows: v.optional(v.unknown()),
  source: optText('Quelle', 40),
});
export type ImportLeads = Out<typeof importBody>;
export type ImportLeadsInput = v.InferInput<typeof importBody>;

export const importReply = record({
  created: v.number(),
  skipped: v.number(),
  errors: v.optional(v.array(v.string())),
});
export type ImportResult = Out<typeof importReply>;

export const leadImportApi = {
  leads: endpoint({ method: 'POST', path: '/api/import/leads', perm: ['lead.create'], body: importBody, reply: importReply }),
};
