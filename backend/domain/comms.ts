// The company's messaging channels: its settings and the Telegram chats connected to a lead or partner.
import * as v from 'valibot';
import type { Db } from '../db.js';
import { recordStore } from './store.js';
import type { Channels } from '../../src/common/contracts/comms.js';

/** A connected Telegram chat, keyed by the lead or partner id. */
export const telegramChats = recordStore('telegram_chat', v.object({ id: v.string(), chatId: v.union([v.string(), v.number()]) }));

export function settingsOf(db: Db, tenantId: string): Record<string, any> {
  const row = db.prepare('SELECT settings FROM tenants WHERE id = ?').get(tenantId) as { settings?: string } | undefined;
  try { return JSON.parse(row?.settings || '{}') || {}; } catch { return {}; }
}

/** The company's channel state; a connected Telegram chat is a `telegram_chat` record keyed by the lead or partner id. */
export function channelsOf(db: Db, tenantId: string): Channels {
  const cc = settingsOf(db, tenantId).commsConfig || {};
  return {
    waConfigured: cc.waConfigured === true,
    telegramConfigured: cc.telegramConfigured === true,
    telegramBotName: typeof cc.telegramBotName === 'string' ? cc.telegramBotName : '',
    telegramChats: telegramChats.list(db, tenantId).map((c) => c.id),
  };
}

