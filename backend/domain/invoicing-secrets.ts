// The company's write-only secrets of invoicing and channels (mail server password, Telegram bot token, WhatsApp
// access): AES-GCM under the installation's data key, bound to the company and the field, without the plain
// last four that bank fields keep. Only the channel flags and the bot's name are ever answered.
import type { Config } from '../config.js';
import { records, type Db } from '../db.js';
import { dataKey, entschluesseln, verschluesselnOhneHinweis } from '../data-key.js';
import { setSetting } from './invoicing.js';
import type { CommsConfig } from '../../src/common/contracts/invoicing.js';

const KIND = 'tenant_secret';
const ID = 'invoicing';
type Name = 'smtpPassword' | 'telegramBotToken' | 'waPhoneNumberId' | 'waToken';

type Stored = { id: string } & Partial<Record<Name, string>>;

const stored = (db: Db, tenantId: string): Stored => (records.get(db, tenantId, KIND, ID) as Stored | undefined) ?? { id: ID };

/** Writes the given secrets: a text sets one, '' removes it, undefined leaves it. */
export function writeSecrets(db: Db, cfg: Config, tenantId: string, values: Partial<Record<Name, string | undefined>>): void {
  const key = dataKey(db, cfg);
  const next = stored(db, tenantId);
  for (const [name, value] of Object.entries(values) as Array<[Name, string | undefined]>) {
    if (value === undefined) continue;
    if (value === '') delete next[name];
    else next[name] = verschluesselnOhneHinweis(key, value, tenantId, ID, name);
  }
  records.put(db, tenantId, KIND, next);
  setSetting(db, tenantId, 'commsConfig', commsStatus(db, cfg, tenantId));
}

export function readSecret(db: Db, cfg: Config, tenantId: string, name: Name): string | undefined {
  return entschluesseln(dataKey(db, cfg), stored(db, tenantId)[name], tenantId, ID, name);
}

/** The channel state: configured flags and the bot's name (the local stand-in names the bot after its id). */
export function commsStatus(db: Db, cfg: Config, tenantId: string): Required<CommsConfig> {
  const s = stored(db, tenantId);
  const token = s.telegramBotToken ? readSecret(db, cfg, tenantId, 'telegramBotToken') ?? '' : '';
  return {
    telegramConfigured: !!token,
    telegramBotName: token ? 'nolva_' + token.split(':')[0] + '_bot' : '',
    waConfigured: !!s.waToken && !!s.waPhoneNumberId,
  };
}
