// Partners as far as the lead screens need them: names for pickers and the introducer filter.
import { record, v, type Out } from './base.js';

const optStr = v.optional(v.string());

/** A partner as GET /api/partners lists it; the IBAN is never part of it. */
export const partnerReply = record({
  id: v.string(),
  displayName: optStr,
  legalName: optStr,
  firstName: optStr,
  lastName: optStr,
  partnerKind: optStr,
  legalType: optStr,
  country: optStr,
  status: optStr,
  contactEmail: optStr,
  canBroker: v.optional(v.boolean()),
  kycStatus: optStr,
});
export type Partner = Out<typeof partnerReply>;
export const partnerListReply = v.array(partnerReply);
