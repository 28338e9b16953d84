// The consent log: each offline-use decision of a user on a device, as written through POST /api/activities.
import { endpoint } from './endpoint.js';
import { activityListReply } from './activities.js';

export const consentLogApi = {
  /** Who manages the team reads the whole company's log; everyone else their own. Newest first. */
  list: endpoint({ method: 'GET', path: '/api/consent-log', perm: [], reply: activityListReply }),
};
