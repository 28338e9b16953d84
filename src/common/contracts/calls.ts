// The caller look-up for the phone's call log: which lead of the company has this number.
import { endpoint } from './endpoint.js';
import { byPhoneReply } from './capture.js';

export const callsApi = {
  /** `phone` in the query; only leads the caller may read are named. */
  byPhone: endpoint({ method: 'GET', path: '/api/leads/by-phone', perm: ['lead.view.own', 'lead.assign', 'lead.create'], reply: byPhoneReply }),
};
