// Internal messages between colleagues of one company: stored with both members' ids, shown without them.
import * as v from 'valibot';
import { recordStore } from './store.js';
import { messageReply } from '../../src/common/contracts/messages.js';

export const MESSAGE = 'message';

/** A message as stored: the reply's fields and the two members it runs between. */
export const storedMessage = v.object({ ...messageReply.entries, fromUserId: v.string(), toUserId: v.string(), updatedAt: v.optional(v.string()) });
export type StoredMessage = v.InferOutput<typeof storedMessage>;
export const messages = recordStore(MESSAGE, storedMessage);
