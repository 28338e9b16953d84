// The trust check: a manipulation analysis of a pasted text and a due-diligence scan kept in the user's own history.
import * as v from 'valibot';
import { body, record, required, type Out } from './base.js';
import { endpoint } from './endpoint.js';

const optStr = v.optional(v.nullable(v.string()));

export const analyzeTextBody = body({ text: required('Text', 20000, 'Text eingeben') });

export const manipulation = record({
  risk: v.optional(v.number()),
  severity: optStr,
  signals: v.optional(v.array(v.string())),
});

export const analyzeTextReply = record({
  manipulation: v.optional(v.nullable(manipulation)),
  claimCount: v.optional(v.number()),
});
export type AnalyzeText = Out<typeof analyzeTextReply>;

export const scanBody = body({ query: required('Suchbegriff', 200, 'Suchbegriff eingeben') });

/** A saved scan, one row of the history. */
export const scanReply = record({
  id: v.string(),
  query: optStr,
  entityName: optStr,
  entityType: optStr,
  domain: optStr,
  trafficLight: optStr,
  v6Label: optStr,
  trustScore: v.optional(v.nullable(v.number())),
  riskScore: v.optional(v.nullable(v.number())),
  reasons: v.optional(v.array(v.string())),
  createdAt: v.optional(v.string()),
});
export type Scan = Out<typeof scanReply>;
export const scanHistoryReply = v.array(scanReply);

export const trustCheckApi = {
  analyzeText: endpoint({ method: 'POST', path: '/api/fidara/premium/analyze-text', perm: [], body: analyzeTextBody, reply: analyzeTextReply }),
  scan: endpoint({ method: 'POST', path: '/api/fidara/premium/scan', perm: [], body: scanBody, reply: scanReply }),
  /** The user's own saved scans, newest first. */
  history: endpoint({ method: 'GET', path: '/api/fidara/premium/history', perm: [], reply: scanHistoryReply }),
};
