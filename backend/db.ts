// SQLite schema and small helpers. Every tenant-owned row carries tenant_id; queries filter on it.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { openLinkToken, sealLinkToken } from './data-key.js';

export type Db = Database.Database;

/** The digest row of a written lead, inserted or brought up to date (only when a field it keeps changed). */
const LEAD_DIGEST_UPSERT = `  INSERT INTO lead_digest (tenant_id, id, created_at, pos, owner_id, contact_name, first_name, last_name, tier, status, created, birthday, birth_date, erased_at,
    trust_band, jurisdiction, country)
  VALUES (new.tenant_id, new.id, new.created_at, new.rowid, json_extract(new.data, '$.ownerId'), json_extract(new.data, '$.contactName'),
    json_extract(new.data, '$.firstName'), json_extract(new.data, '$.lastName'), json_extract(new.data, '$.relationshipTier'),
    json_extract(new.data, '$.status'), json_extract(new.data, '$.createdAt'), json_extract(new.data, '$.birthday'),
    json_extract(new.data, '$.birthDate'), json_extract(new.data, '$.erasedAt'), json_extract(new.data, '$.trustSignal.band'),
    json_extract(new.data, '$.contractingJurisdiction'), json_extract(new.data, '$.addressCountry'))
  ON CONFLICT (tenant_id, id) DO UPDATE SET created_at = excluded.created_at, pos = excluded.pos, owner_id = excluded.owner_id,
    contact_name = excluded.contact_name, first_name = excluded.first_name, last_name = excluded.last_name, tier = excluded.tier,
    status = excluded.status, created = excluded.created, birthday = excluded.birthday, birth_date = excluded.birth_date,
    erased_at = excluded.erased_at, trust_band = excluded.trust_band, jurisdiction = excluded.jurisdiction, country = excluded.country
  WHERE (lead_digest.created_at, lead_digest.pos, lead_digest.owner_id, lead_digest.contact_name, lead_digest.first_name,
      lead_digest.last_name, lead_digest.tier, lead_digest.status, lead_digest.created, lead_digest.birthday, lead_digest.birth_date,
      lead_digest.erased_at, lead_digest.trust_band, lead_digest.jurisdiction, lead_digest.country)
    IS NOT (excluded.created_at, excluded.pos, excluded.owner_id, excluded.contact_name, excluded.first_name, excluded.last_name,
      excluded.tier, excluded.status, excluded.created, excluded.birthday, excluded.birth_date, excluded.erased_at, excluded.trust_band,
      excluded.jurisdiction, excluded.country);
`;

/**
 * What a lead's duplicate keys are computed from, as one SQL value over its stored text: the keys a row of
 * `lead_keys` holds stay right for as long as this value of the record is the one beside them (`src`).
 */
export const LEAD_KEY_SOURCES = `json_extract(%s, '$.contactEmail', '$.contactPhone', '$.phone2', '$.contactName', '$.erasedAt', '$.ownerId', '$.provenance.offlineId')`;
const leadKeySources = (of: string) => LEAD_KEY_SOURCES.replace('%s', of);
/** A written lead's note for computing its keys, unless the keys beside it were computed from what it holds now. */
const LEAD_KEYS_NOTE = `  INSERT INTO lead_keys_dirty (tenant_id, id) SELECT new.tenant_id, new.id
    WHERE NOT EXISTS (SELECT 1 FROM lead_keys k WHERE k.tenant_id = new.tenant_id AND k.id = new.id AND k.src IS ${leadKeySources('new.data')})
      AND NOT EXISTS (SELECT 1 FROM lead_keys_dirty WHERE tenant_id = new.tenant_id AND id = new.id);
`;
/** Notes a lead in the digest's change sequence: the next number of its company (`row` is the trigger's new or old row). */
const DIGEST_MOVED = (row: 'new' | 'old', when = 'true') => `  INSERT INTO lead_digest_moved (tenant_id, id, n)
    SELECT ${row}.tenant_id, ${row}.id, COALESCE((SELECT MAX(n) FROM lead_digest_moved WHERE tenant_id = ${row}.tenant_id), 0) + 1 WHERE ${when}
    ON CONFLICT (tenant_id, id) DO UPDATE SET n = excluded.n;`;
/** The company's counters of written records, and of written leads among them, moved by one write of `row`. */
const STANDS_BUMP = (row: 'new' | 'old') => `  INSERT INTO records_stand (tenant_id, n, leads) VALUES (${row}.tenant_id, 1, ${row}.kind = 'lead')
    ON CONFLICT (tenant_id) DO UPDATE SET n = n + 1, leads = leads + excluded.leads;
`;

/**
 * The schema as an ordered list of steps; `PRAGMA user_version` holds how many have run. A step is never changed
 * once released: later work appends one. Step 1 is the schema as it stood when versioning began; it uses
 * IF NOT EXISTS throughout, so a database written before (its tables there, version 0) takes it without loss.
 */
export const MIGRATIONS: readonly string[] = [
  `
CREATE TABLE IF NOT EXISTS tenants (
  id TEXT PRIMARY KEY, slug TEXT NOT NULL UNIQUE, name TEXT NOT NULL,
  settings TEXT NOT NULL DEFAULT '{}', created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS identities (
  id TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE COLLATE NOCASE, pw_hash TEXT,
  totp_secret TEXT, first_name TEXT NOT NULL DEFAULT '', last_name TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '', email_signatur TEXT NOT NULL DEFAULT '',
  meta_admin INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS roles (
  id TEXT PRIMARY KEY, tenant_id TEXT NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
  key TEXT NOT NULL, name TEXT NOT NULL, kind TEXT NOT NULL DEFAULT 'advisor',
  is_admin INTEGER NOT NULL DEFAULT 0, permissions TEXT NOT NULL DEFAULT '[]', hint TEXT NOT NULL DEFAULT '',
  UNIQUE (tenant_id, key)
);
CREATE TABLE IF NOT EXISTS memberships (
  id TEXT PRIMARY KEY, identity_id TEXT NOT NULL REFERENCES identities(id) ON DELETE CASCADE,
  tenant_id TEXT NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
  role_id TEXT REFERENCES roles(id) ON DELETE SET NULL,
  locked INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL,
  UNIQUE (identity_id, tenant_id)
);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY, kind TEXT NOT NULL CHECK (kind IN ('access','refresh','reset')),
  membership_id TEXT, identity_id TEXT NOT NULL, expires_at INTEGER NOT NULL, created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_membership ON tokens(membership_id);
-- Failure counts of the brute-force damping, and the reset-mail budget, by key.
CREATE TABLE IF NOT EXISTS login_failures (
  key TEXT PRIMARY KEY, count INTEGER NOT NULL, first_at INTEGER NOT NULL, locked_until INTEGER NOT NULL DEFAULT 0
);
-- The last one-time-code step each identity used: a code is taken once.
CREATE TABLE IF NOT EXISTS totp_used (identity_id TEXT PRIMARY KEY, last_step INTEGER NOT NULL);
-- Two-factor secrets waiting until a code from the app proves the user has them.
CREATE TABLE IF NOT EXISTS totp_pending (identity_id TEXT PRIMARY KEY, secret TEXT NOT NULL, expires_at INTEGER NOT NULL);
-- Records without a table of their own live here as JSON, one kind each.
CREATE TABLE IF NOT EXISTS records (
  tenant_id TEXT NOT NULL, kind TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL,
  created_at TEXT NOT NULL, updated_at TEXT NOT NULL,
  PRIMARY KEY (tenant_id, kind, id)
);
CREATE INDEX IF NOT EXISTS records_kind ON records(tenant_id, kind, updated_at);
CREATE TABLE IF NOT EXISTS counters (
  tenant_id TEXT NOT NULL, name TEXT NOT NULL, value INTEGER NOT NULL, PRIMARY KEY (tenant_id, name)
);
-- Settings of the installation itself, not of a company (e.g. the generated data key).
CREATE TABLE IF NOT EXISTS app_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
-- Uploaded document files; the document records themselves are generic records of kind 'document'.
CREATE TABLE IF NOT EXISTS document_blobs (
  id TEXT PRIMARY KEY, tenant_id TEXT NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
  name TEXT NOT NULL, content_type TEXT NOT NULL, size INTEGER NOT NULL, data BLOB NOT NULL,
  created_at TEXT NOT NULL, created_by TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS document_blobs_tenant ON document_blobs(tenant_id);
-- What the backend "sent" (mail, chat, push): local sinks, readable by tests.
CREATE TABLE IF NOT EXISTS outbox_sink (
  id INTEGER PRIMARY KEY AUTOINCREMENT, channel TEXT NOT NULL, tenant_id TEXT, recipient TEXT,
  subject TEXT, body TEXT, created_at TEXT NOT NULL
);
`,
  // 2: one sign-in is one session. Its access tokens and its refresh token carry its id; ending it (sign-out,
  // company switch, password change or reset, lost membership) removes them with it.
  `
CREATE TABLE sessions (
  id TEXT PRIMARY KEY, identity_id TEXT NOT NULL REFERENCES identities(id) ON DELETE CASCADE,
  membership_id TEXT NOT NULL REFERENCES memberships(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_identity ON sessions(identity_id);
CREATE INDEX sessions_membership ON sessions(membership_id);
ALTER TABLE tokens ADD COLUMN session_id TEXT REFERENCES sessions(id) ON DELETE CASCADE;
CREATE INDEX tokens_session ON tokens(session_id);
-- Tokens issued before sessions existed each become a session of their own, so the update signs nobody out.
INSERT INTO sessions (id, identity_id, membership_id, created_at, expires_at)
  SELECT t.hash, t.identity_id, t.membership_id, t.created_at, t.expires_at FROM tokens t
  WHERE t.kind IN ('access', 'refresh')
    AND t.membership_id IN (SELECT id FROM memberships) AND t.identity_id IN (SELECT id FROM identities);
UPDATE tokens SET session_id = hash WHERE kind IN ('access', 'refresh') AND hash IN (SELECT id FROM sessions);
DELETE FROM tokens WHERE kind IN ('access', 'refresh') AND session_id IS NULL;
`,
  // 3: the lead store's side tables. `lead_keys` holds each lead's owner, its duplicate keys (normalised e-mail,
  // phone keys, name; NULL once erased) and the offline id of its creation, written by the store with every lead;
  // `pending` marks the leads of an import not yet published. A lead record written by anything else is noted in
  // `lead_keys_dirty` (by trigger, as are all leads already stored), and the store computes its keys before it next
  // looks keys up. `lead_stand` counts every change of a company's leads, a deletion too, for the list's ETag.
  // `records_created` reads the list newest first.
  `
CREATE TABLE lead_keys (
  tenant_id TEXT NOT NULL, id TEXT NOT NULL, owner_id TEXT NOT NULL DEFAULT '',
  email TEXT, phone TEXT, phone2 TEXT, name TEXT, offline_id TEXT,
  pending TEXT,
  PRIMARY KEY (tenant_id, id)
);
CREATE INDEX lead_keys_owner ON lead_keys(tenant_id, owner_id);
CREATE INDEX lead_keys_email ON lead_keys(tenant_id, email) WHERE email IS NOT NULL;
CREATE INDEX lead_keys_phone ON lead_keys(tenant_id, phone) WHERE phone IS NOT NULL;
CREATE INDEX lead_keys_phone2 ON lead_keys(tenant_id, phone2) WHERE phone2 IS NOT NULL;
CREATE INDEX lead_keys_name ON lead_keys(tenant_id, name) WHERE name IS NOT NULL;
CREATE INDEX lead_keys_offline ON lead_keys(tenant_id, offline_id) WHERE offline_id IS NOT NULL;
CREATE INDEX lead_keys_pending ON lead_keys(tenant_id, pending) WHERE pending IS NOT NULL;
CREATE TABLE lead_keys_dirty (tenant_id TEXT NOT NULL, id TEXT NOT NULL, PRIMARY KEY (tenant_id, id));
CREATE TABLE lead_stand (tenant_id TEXT PRIMARY KEY, n INTEGER NOT NULL);
CREATE INDEX records_created ON records(tenant_id, kind, created_at);
CREATE TRIGGER lead_written AFTER INSERT ON records WHEN new.kind = 'lead' BEGIN
  INSERT INTO lead_keys_dirty (tenant_id, id) SELECT new.tenant_id, new.id
    WHERE NOT EXISTS (SELECT 1 FROM lead_keys_dirty WHERE tenant_id = new.tenant_id AND id = new.id);
  INSERT INTO lead_stand (tenant_id, n) VALUES (new.tenant_id, 1) ON CONFLICT (tenant_id) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER lead_rewritten AFTER UPDATE ON records WHEN new.kind = 'lead' BEGIN
  INSERT INTO lead_keys_dirty (tenant_id, id) SELECT new.tenant_id, new.id
    WHERE NOT EXISTS (SELECT 1 FROM lead_keys_dirty WHERE tenant_id = new.tenant_id AND id = new.id);
  INSERT INTO lead_stand (tenant_id, n) VALUES (new.tenant_id, 1) ON CONFLICT (tenant_id) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER lead_removed AFTER DELETE ON records WHEN old.kind = 'lead' BEGIN
  DELETE FROM lead_keys WHERE tenant_id = old.tenant_id AND id = old.id;
  DELETE FROM lead_keys_dirty WHERE tenant_id = old.tenant_id AND id = old.id;
  INSERT INTO lead_stand (tenant_id, n) VALUES (old.tenant_id, 1) ON CONFLICT (tenant_id) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER lead_side_tables_of_tenant AFTER DELETE ON tenants BEGIN
  DELETE FROM lead_keys WHERE tenant_id = old.id;
  DELETE FROM lead_keys_dirty WHERE tenant_id = old.id;
  DELETE FROM lead_stand WHERE tenant_id = old.id;
END;
INSERT INTO lead_keys_dirty (tenant_id, id) SELECT tenant_id, id FROM records WHERE kind = 'lead';
`,
  // 4: when each membership last signed in, for the team list. Every session start (sign-in, switch) sets it; the
  // sessions still running give the value for the memberships that exist already.
  `
ALTER TABLE memberships ADD COLUMN last_login_at TEXT;
UPDATE memberships SET last_login_at = (
  SELECT strftime('%Y-%m-%dT%H:%M:%fZ', MAX(s.created_at) / 1000.0, 'unixepoch') FROM sessions s WHERE s.membership_id = memberships.id
);
CREATE TRIGGER membership_signed_in AFTER INSERT ON sessions BEGIN
  UPDATE memberships SET last_login_at = strftime('%Y-%m-%dT%H:%M:%fZ', new.created_at / 1000.0, 'unixepoch') WHERE id = new.membership_id;
END;
`,
  // OPAQUE sign-in and the account platform's local stand-in: each identity's OPAQUE record; the single-use login
  // handles between start and finish (server state kept here, never sent); the enrolment grants; the stand-in's
  // own accounts and its single-use tokens (account confirmation, service hand-over), stored as hashes.
  `
ALTER TABLE identities ADD COLUMN opaque_record TEXT;
CREATE TABLE opaque_logins (
  handle_hash TEXT PRIMARY KEY, identity_id TEXT NOT NULL, email TEXT NOT NULL, tenant TEXT NOT NULL,
  addr TEXT NOT NULL, server_state TEXT NOT NULL, expires_at INTEGER NOT NULL
);
CREATE INDEX opaque_logins_email ON opaque_logins(email);
-- A session may enrol only shortly after the password was proven in it, so a stolen token cannot set a record.
CREATE TABLE opaque_grants (session_id TEXT PRIMARY KEY, expires_at INTEGER NOT NULL);
CREATE TABLE kesto_accounts (
  id TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE COLLATE NOCASE, pw_hash TEXT NOT NULL,
  confirmed INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL
);
CREATE TABLE kesto_tokens (
  hash TEXT PRIMARY KEY, kind TEXT NOT NULL, account_id TEXT NOT NULL, target TEXT NOT NULL DEFAULT '',
  expires_at INTEGER NOT NULL
);
`,
  // An address nobody has proven yet: 'self' when whoever registered a firm typed it, 'mailed' once an invitation
  // has made the account new and mailed it a one-time password; NULL when a sign-in with that password or a reset
  // link proved the mailbox (and for every account before).
  `
ALTER TABLE identities ADD COLUMN email_unproven TEXT;
`,
  // When the identity was first created by or signed in through the platform sign-on (the team list marks it).
  `
ALTER TABLE identities ADD COLUMN kesto_linked_at TEXT;
`,
  // Sending again safely. The creation mark of a record made offline, by company and kind: a replayed creation
  // finds the first record without reading every record of its kind. The first reply to a request sent with an
  // Idempotency-Key, per identity and company (sealed, with the request's fingerprint), until it expires.
  `
CREATE INDEX records_offline_mark ON records(tenant_id, kind, json_extract(data, '$.provenance.offlineId'))
  WHERE json_extract(data, '$.provenance.offlineId') IS NOT NULL;
CREATE TABLE idempotent_replies (
  identity_id TEXT NOT NULL, tenant_id TEXT NOT NULL, key TEXT NOT NULL, fingerprint TEXT NOT NULL,
  status INTEGER NOT NULL, reply TEXT NOT NULL, expires_at INTEGER NOT NULL,
  PRIMARY KEY (identity_id, tenant_id, key)
);
CREATE INDEX idempotent_replies_expiry ON idempotent_replies(expires_at);
`,
  // Every invoice that went out keeps the seller data (name, sender block, the bank account sealed as the company
  // data hold it) and the 0 % exemption reason as they stand now, so a later change of the settings rewrites none.
  `
UPDATE records SET data = json_set(data, '$.issued', json_object(
  'name', COALESCE(
    NULLIF((SELECT b.data ->> '$.displayName' FROM records b WHERE b.tenant_id = records.tenant_id AND b.kind = 'tenant_branding' AND b.id = 'branding'), ''),
    (SELECT t.name FROM tenants t WHERE t.id = records.tenant_id), ''),
  'sender', json(COALESCE((SELECT b.data -> '$.documentSender' FROM records b WHERE b.tenant_id = records.tenant_id AND b.kind = 'tenant_branding' AND b.id = 'branding'), '{}')),
  'bankIbanEnc', (SELECT b.data ->> '$.bankIbanEnc' FROM records b WHERE b.tenant_id = records.tenant_id AND b.kind = 'tenant_branding' AND b.id = 'branding'),
  'bankBicEnc', (SELECT b.data ->> '$.bankBicEnc' FROM records b WHERE b.tenant_id = records.tenant_id AND b.kind = 'tenant_branding' AND b.id = 'branding'),
  'exemptionReason', (SELECT NULLIF(json_extract(CASE WHEN json_valid(t.settings) THEN t.settings ELSE '{}' END, '$.invoicingConfig.taxExemptionReason'), '')
    FROM tenants t WHERE t.id = records.tenant_id),
  'at', strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
))
WHERE kind = 'customer_invoice' AND COALESCE(data ->> '$.status', 'draft') <> 'draft' AND data -> '$.issued' IS NULL;
`,
  // Enrolment needs the ticket a password check handed out with its session, not the session alone: one row per
  // ticket (its hash), bound to that session; `started` once a registration began with it. The grants kept per
  // session before are dropped (they lived five minutes).
  `
DROP TABLE opaque_grants;
CREATE TABLE enrol_tickets (
  ticket_hash TEXT PRIMARY KEY, session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  started INTEGER NOT NULL DEFAULT 0, expires_at INTEGER NOT NULL
);
CREATE INDEX enrol_tickets_session ON enrol_tickets(session_id);
`,
  // Nobody changes another person's account: an address a registration typed stays 'self' (unproven) until its
  // mailbox is proven, and invitations to it wait in pending_invitations until then; the registration mails a
  // confirmation link (email_confirmations, stored as hashes). Every identity from before counts as proven except
  // the self-registered ones: those created by an invitation, the seed or an administrator, and those an invitation
  // once mailed a password to ('mailed', the mailbox alone had it).
  `
UPDATE identities SET email_unproven = NULL WHERE email_unproven IS NOT NULL AND email_unproven <> 'self';
CREATE TABLE pending_invitations (
  id TEXT PRIMARY KEY, identity_id TEXT NOT NULL REFERENCES identities(id) ON DELETE CASCADE,
  tenant_id TEXT NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
  role_id TEXT REFERENCES roles(id) ON DELETE SET NULL, created_at TEXT NOT NULL,
  UNIQUE (identity_id, tenant_id)
);
CREATE TABLE email_confirmations (
  hash TEXT PRIMARY KEY, identity_id TEXT NOT NULL REFERENCES identities(id) ON DELETE CASCADE, expires_at INTEGER NOT NULL
);
`,
  // Addresses are compared composed (NFC). Each stored one is composed, unless another account's address reads the
  // same once composed: such accounts stay as they are, apart, and every start reports them (never merged).
  `
UPDATE identities SET email = nolva_nfc(email)
  WHERE email <> nolva_nfc(email)
    AND NOT EXISTS (SELECT 1 FROM identities o WHERE o.id <> identities.id AND nolva_nfc(o.email) = nolva_nfc(identities.email) COLLATE NOCASE);
`,
  // The side tables of the briefing and the reports. `lead_digest` holds the few fields of each lead they read, with
  // the list order of its record (created_at, rowid), written by trigger with every lead record, whoever writes it,
  // so neither parses whole leads; a write that changes none of them leaves the row (and its indexes) untouched.
  // `records_stand` counts every write of a company's records, for the briefings and
  // report figures kept until it moves.
  `
CREATE TABLE lead_digest (
  tenant_id TEXT NOT NULL, id TEXT NOT NULL, created_at TEXT NOT NULL, pos INTEGER NOT NULL,
  owner_id, contact_name, first_name, last_name, tier, status, created, birthday, birth_date, erased_at,
  trust_band, jurisdiction, country,
  PRIMARY KEY (tenant_id, id)
);
CREATE INDEX lead_digest_order ON lead_digest(tenant_id, created_at, pos);
CREATE INDEX lead_digest_owner ON lead_digest(tenant_id, owner_id, created_at, pos);
CREATE INDEX lead_digest_tally ON lead_digest(tenant_id, status, trust_band, erased_at);
CREATE TRIGGER lead_digest_written AFTER INSERT ON records WHEN new.kind = 'lead' BEGIN
${LEAD_DIGEST_UPSERT}END;
CREATE TRIGGER lead_digest_rewritten AFTER UPDATE ON records WHEN new.kind = 'lead' BEGIN
${LEAD_DIGEST_UPSERT}END;
CREATE TRIGGER lead_digest_removed AFTER DELETE ON records WHEN old.kind = 'lead' BEGIN
  DELETE FROM lead_digest WHERE tenant_id = old.tenant_id AND id = old.id;
END;
CREATE TABLE records_stand (tenant_id TEXT PRIMARY KEY, n INTEGER NOT NULL);
CREATE TRIGGER records_stand_insert AFTER INSERT ON records BEGIN
  INSERT INTO records_stand (tenant_id, n) VALUES (new.tenant_id, 1) ON CONFLICT (tenant_id) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER records_stand_update AFTER UPDATE ON records BEGIN
  INSERT INTO records_stand (tenant_id, n) VALUES (new.tenant_id, 1) ON CONFLICT (tenant_id) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER records_stand_delete AFTER DELETE ON records BEGIN
  INSERT INTO records_stand (tenant_id, n) VALUES (old.tenant_id, 1) ON CONFLICT (tenant_id) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER digest_side_tables_of_tenant AFTER DELETE ON tenants BEGIN
  DELETE FROM lead_digest WHERE tenant_id = old.id;
  DELETE FROM records_stand WHERE tenant_id = old.id;
END;
INSERT INTO lead_digest (tenant_id, id, created_at, pos, owner_id, contact_name, first_name, last_name, tier, status, created, birthday, birth_date, erased_at,
    trust_band, jurisdiction, country)
  SELECT tenant_id, id, created_at, rowid, json_extract(data, '$.ownerId'), json_extract(data, '$.contactName'), json_extract(data, '$.firstName'),
    json_extract(data, '$.lastName'), json_extract(data, '$.relationshipTier'), json_extract(data, '$.status'), json_extract(data, '$.createdAt'),
    json_extract(data, '$.birthday'), json_extract(data, '$.birthDate'), json_extract(data, '$.erasedAt'),
    json_extract(data, '$.trustSignal.band'), json_extract(data, '$.contractingJurisdiction'), json_extract(data, '$.addressCountry')
  FROM records WHERE kind = 'lead';
`,
  // A lead write marks the lead's keys for computing only when they may have gone stale: `lead_keys.src` holds what
  // the keys were computed from, the store writes it with the keys before the record, so its own writes (most of
  // them leave the keys as they are) no longer note the lead and take the note back in the same transaction. A
  // write by anything else that changes what the keys are computed from still notes it. The keys stored already are
  // current unless noted, so they get their `src` now (the noted ones get it when computed).
  `
ALTER TABLE lead_keys ADD COLUMN src TEXT;
UPDATE lead_keys SET src = (SELECT ${leadKeySources('r.data')} FROM records r WHERE r.tenant_id = lead_keys.tenant_id AND r.kind = 'lead' AND r.id = lead_keys.id)
  WHERE NOT EXISTS (SELECT 1 FROM lead_keys_dirty d WHERE d.tenant_id = lead_keys.tenant_id AND d.id = lead_keys.id);
DROP TRIGGER lead_written;
DROP TRIGGER lead_rewritten;
CREATE TRIGGER lead_written AFTER INSERT ON records WHEN new.kind = 'lead' BEGIN
${LEAD_KEYS_NOTE}  INSERT INTO lead_stand (tenant_id, n) VALUES (new.tenant_id, 1) ON CONFLICT (tenant_id) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER lead_rewritten AFTER UPDATE ON records WHEN new.kind = 'lead' BEGIN
${LEAD_KEYS_NOTE}  INSERT INTO lead_stand (tenant_id, n) VALUES (new.tenant_id, 1) ON CONFLICT (tenant_id) DO UPDATE SET n = n + 1;
END;
`,
  // The one read by change time is the leads list since a time (`seit`); every other read of a kind goes by its key
  // or its creation time. So only leads are indexed by change time, and the writes of every other kind (a lead's
  // history entries among them) keep no such index.
  `
CREATE INDEX records_lead_changed ON records(tenant_id, updated_at) WHERE kind = 'lead';
DROP INDEX records_kind;
`,
  // The leads' version lives beside the records' one, in the company's row of `records_stand` (`leads`), so a lead
  // write moves both in one statement and on one page; `lead_stand` goes. A rewrite that leaves what the keys come
  // from as it was leaves them as current (or as noted) as they were, so only the others look at the keys row.
  `
ALTER TABLE records_stand ADD COLUMN leads INTEGER NOT NULL DEFAULT 0;
INSERT INTO records_stand (tenant_id, n, leads) SELECT tenant_id, 0, n FROM lead_stand WHERE true
  ON CONFLICT (tenant_id) DO UPDATE SET leads = excluded.leads;
DROP TRIGGER lead_written;
DROP TRIGGER lead_rewritten;
DROP TRIGGER lead_removed;
DROP TRIGGER lead_side_tables_of_tenant;
DROP TRIGGER records_stand_insert;
DROP TRIGGER records_stand_update;
DROP TRIGGER records_stand_delete;
DROP TABLE lead_stand;
CREATE TRIGGER lead_written AFTER INSERT ON records WHEN new.kind = 'lead' BEGIN
${LEAD_KEYS_NOTE}END;
CREATE TRIGGER lead_rewritten AFTER UPDATE ON records
  WHEN new.kind = 'lead' AND (old.kind IS NOT new.kind OR old.tenant_id IS NOT new.tenant_id OR old.id IS NOT new.id
    OR ${leadKeySources('old.data')} IS NOT ${leadKeySources('new.data')}) BEGIN
${LEAD_KEYS_NOTE}END;
CREATE TRIGGER lead_removed AFTER DELETE ON records WHEN old.kind = 'lead' BEGIN
  DELETE FROM lead_keys WHERE tenant_id = old.tenant_id AND id = old.id;
  DELETE FROM lead_keys_dirty WHERE tenant_id = old.tenant_id AND id = old.id;
END;
CREATE TRIGGER lead_side_tables_of_tenant AFTER DELETE ON tenants BEGIN
  DELETE FROM lead_keys WHERE tenant_id = old.id;
  DELETE FROM lead_keys_dirty WHERE tenant_id = old.id;
END;
CREATE TRIGGER records_stand_insert AFTER INSERT ON records BEGIN
${STANDS_BUMP('new')}END;
CREATE TRIGGER records_stand_update AFTER UPDATE ON records BEGIN
${STANDS_BUMP('new')}END;
CREATE TRIGGER records_stand_delete AFTER DELETE ON records BEGIN
${STANDS_BUMP('old')}END;
`,
  // Whether one lead belongs to an import not yet published is asked with every read of it: the staged leads by id,
  // an index that holds nothing outside an import, answer it without reading the lead's keys row.
  `
CREATE INDEX lead_keys_staged ON lead_keys(tenant_id, id) WHERE pending IS NOT NULL;
`,
  // What the briefing is kept on. `record_kind_stand` counts the writes of each kind of a company's records, so a
  // reader keys on the kinds it reads alone; the lead's own kinds (the lead and its change history) are left out:
  // their writes are the busiest, and the leads' version and the digest follow them. `lead_digest_moved` notes each lead
  // whose digest row, or whose place in an unpublished import, changed, with a per-company sequence: the latest
  // number is the digest's version, and a reader holding an older one re-reads only the leads noted since.
  `
CREATE TABLE record_kind_stand (tenant_id TEXT NOT NULL, kind TEXT NOT NULL, n INTEGER NOT NULL, PRIMARY KEY (tenant_id, kind)) WITHOUT ROWID;
CREATE TRIGGER record_kind_stand_insert AFTER INSERT ON records WHEN new.kind NOT IN ('lead', 'lead_audit') BEGIN
  INSERT INTO record_kind_stand (tenant_id, kind, n) VALUES (new.tenant_id, new.kind, 1) ON CONFLICT (tenant_id, kind) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER record_kind_stand_update AFTER UPDATE ON records WHEN new.kind NOT IN ('lead', 'lead_audit') OR old.kind NOT IN ('lead', 'lead_audit') BEGIN
  INSERT INTO record_kind_stand (tenant_id, kind, n) SELECT new.tenant_id, new.kind, 1 WHERE new.kind NOT IN ('lead', 'lead_audit')
    ON CONFLICT (tenant_id, kind) DO UPDATE SET n = n + 1;
  INSERT INTO record_kind_stand (tenant_id, kind, n) SELECT old.tenant_id, old.kind, 1
    WHERE old.kind NOT IN ('lead', 'lead_audit') AND (old.kind IS NOT new.kind OR old.tenant_id IS NOT new.tenant_id)
    ON CONFLICT (tenant_id, kind) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER record_kind_stand_delete AFTER DELETE ON records WHEN old.kind NOT IN ('lead', 'lead_audit') BEGIN
  INSERT INTO record_kind_stand (tenant_id, kind, n) VALUES (old.tenant_id, old.kind, 1) ON CONFLICT (tenant_id, kind) DO UPDATE SET n = n + 1;
END;
CREATE TABLE lead_digest_moved (tenant_id TEXT NOT NULL, id TEXT NOT NULL, n INTEGER NOT NULL, PRIMARY KEY (tenant_id, id));
CREATE INDEX lead_digest_moved_n ON lead_digest_moved(tenant_id, n);
CREATE TRIGGER lead_digest_moved_insert AFTER INSERT ON lead_digest BEGIN
${DIGEST_MOVED('new')}
END;
CREATE TRIGGER lead_digest_moved_update AFTER UPDATE ON lead_digest BEGIN
${DIGEST_MOVED('new')}
${DIGEST_MOVED('old', 'old.id IS NOT new.id OR old.tenant_id IS NOT new.tenant_id')}
END;
CREATE TRIGGER lead_digest_moved_delete AFTER DELETE ON lead_digest WHEN EXISTS (SELECT 1 FROM tenants WHERE id = old.tenant_id) BEGIN
${DIGEST_MOVED('old')}
END;
CREATE TRIGGER lead_digest_moved_staged AFTER INSERT ON lead_keys WHEN new.pending IS NOT NULL BEGIN
${DIGEST_MOVED('new')}
END;
CREATE TRIGGER lead_digest_moved_published AFTER UPDATE OF pending ON lead_keys WHEN old.pending IS NOT new.pending BEGIN
${DIGEST_MOVED('new')}
${DIGEST_MOVED('old', 'old.id IS NOT new.id OR old.tenant_id IS NOT new.tenant_id')}
END;
CREATE TRIGGER lead_digest_moved_unstaged AFTER DELETE ON lead_keys WHEN old.pending IS NOT NULL AND EXISTS (SELECT 1 FROM tenants WHERE id = old.tenant_id) BEGIN
${DIGEST_MOVED('old')}
END;
CREATE TRIGGER kind_stands_of_tenant AFTER DELETE ON tenants BEGIN
  DELETE FROM record_kind_stand WHERE tenant_id = old.id;
  DELETE FROM lead_digest_moved WHERE tenant_id = old.id;
END;
`,
];

/** The version a database has once every step has run. */
export const SCHEMA_VERSION = MIGRATIONS.length;

export const schemaVersion = (db: Db): number => db.pragma('user_version', { simple: true }) as number;

/**
 * Runs the steps the database has not had yet, each with its version bump in one write transaction; the version is
 * read again inside it, so two processes opening the same file at once do not run a step twice.
 */
export function migrate(db: Db): void {
  // Steps and checks compare addresses composed, as the contracts hand them over.
  db.function('nolva_nfc', { deterministic: true }, (x: unknown) => (typeof x === 'string' ? x.normalize('NFC') : x));
  const step = db.transaction(() => {
    const have = schemaVersion(db);
    if (have > SCHEMA_VERSION) {
      throw new Error(`Die Datenbank hat Schema-Version ${have}, dieses Programm kennt nur bis ${SCHEMA_VERSION} — bitte mit der neueren Programmversion öffnen.`);
    }
    if (have === SCHEMA_VERSION) return false;
    db.exec(MIGRATIONS[have]);
    db.pragma(`user_version = ${have + 1}`);
    return true;
  });
  while (step.immediate()) { /* next step */ }
}

export function openDb(path: string): Db {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

export const nowIso = () => new Date().toISOString();
export const newId = () => randomUUID();

/** The generic table's statements, prepared once per database. */
function recordStatements(db: Db) {
  let st = prepared.get(db);
  if (!st) {
    st = {
      list: db.prepare('SELECT data FROM records WHERE tenant_id = ? AND kind = ? ORDER BY created_at DESC'),
      get: db.prepare('SELECT data FROM records WHERE tenant_id = ? AND kind = ? AND id = ?'),
      put: db.prepare(
        `INSERT INTO records (tenant_id, kind, id, data, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (tenant_id, kind, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
      ),
      del: db.prepare('DELETE FROM records WHERE tenant_id = ? AND kind = ? AND id = ?'),
    };
    prepared.set(db, st);
  }
  return st;
}
const prepared = new WeakMap<Db, {
  list: Database.Statement; get: Database.Statement; put: Database.Statement; del: Database.Statement;
}>();

/** A stored record: its id and times; the rest is the kind's own (a type, not an interface, so typed rows pass as loose replies). */
export type StoredRecord = { id: string; createdAt?: string; updatedAt?: string };

type Linked = { id?: unknown; tokenHash?: unknown; accessToken?: unknown };

/**
 * A record read from its stored text. A customer link (a record with `tokenHash`) keeps its token sealed, since
 * the adviser copies it again: it is opened here, and looked up only by its hash.
 */
export function readRecord(db: Db, tenantId: string, data: string): unknown {
  const rec = JSON.parse(data) as Linked;
  if (rec && typeof rec.tokenHash === 'string' && typeof rec.accessToken === 'string' && rec.accessToken) {
    rec.accessToken = openLinkToken(db, tenantId, String(rec.id), rec.accessToken);
  }
  return rec;
}

function storedText(db: Db, tenantId: string, rec: StoredRecord & Linked): string {
  if (typeof rec.tokenHash !== 'string' || typeof rec.accessToken !== 'string' || !rec.accessToken || rec.accessToken.startsWith('enc1:')) return JSON.stringify(rec);
  return JSON.stringify({ ...rec, accessToken: sealLinkToken(db, tenantId, rec.id, rec.accessToken) });
}

/**
 * The generic table for families without their own table. The backend's routes reach it only through the
 * typed stores of `domain/` (`recordStore`); rows are read as they were written, link tokens opened.
 */
export const records = {
  list(db: Db, tenantId: string, kind: string): unknown[] {
    return (recordStatements(db).list.all(tenantId, kind) as { data: string }[]).map((r) => readRecord(db, tenantId, r.data));
  },
  get(db: Db, tenantId: string, kind: string, id: string): unknown {
    const r = recordStatements(db).get.get(tenantId, kind, id) as { data: string } | undefined;
    return r ? readRecord(db, tenantId, r.data) : undefined;
  },
  put<R extends StoredRecord>(db: Db, tenantId: string, kind: string, rec: R): R {
    const now = nowIso();
    rec.createdAt ??= now;
    rec.updatedAt = rec.updatedAt ?? now;
    recordStatements(db).put.run(tenantId, kind, rec.id, storedText(db, tenantId, rec), rec.createdAt, rec.updatedAt);
    return rec;
  },
  del(db: Db, tenantId: string, kind: string, id: string): boolean {
    return recordStatements(db).del.run(tenantId, kind, id).changes > 0;
  },
};

/** An installation-wide setting; the first writer wins, so concurrent starts agree on one value. */
export function appSettingOnce(db: Db, key: string, make: () => string): string {
  db.prepare('INSERT OR IGNORE INTO app_settings (key, value) VALUES (?, ?)').run(key, make());
  return (db.prepare('SELECT value FROM app_settings WHERE key = ?').get(key) as { value: string }).value;
}

/** Next value of a per-company series (customer numbers, invoice numbers, ...). */
export function nextCounter(db: Db, tenantId: string, name: string, start = 1): number {
  const row = db
    .prepare(
      `INSERT INTO counters (tenant_id, name, value) VALUES (?, ?, ?)
       ON CONFLICT (tenant_id, name) DO UPDATE SET value = value + 1 RETURNING value`,
    )
    .get(tenantId, name, start) as { value: number };
  return row.value;
}

/** Databases whose backend runs in test mode: only there does the sink keep what a mail carries in full. */
const testSinks = new WeakSet<Db>();
export const sinkForTests = (db: Db) => { testSinks.add(db); };

/**
 * Puts what was "sent" into the local sink. The `secrets` it carries (a one-time password, a reset or confirmation
 * link, a customer's link) stay in the stored copy only in test mode, where tests read them back; otherwise the
 * sink keeps the mail without them, so a copy of the database opens no account and no link.
 */
export function sink(db: Db, channel: string, tenantId: string | null, recipient: string, subject: string, body: string, secrets: ReadonlyArray<string | undefined> = []) {
  let kept = body;
  if (!testSinks.has(db)) for (const x of secrets) if (x) kept = kept.split(x).join('[nicht gespeichert]');
  db.prepare('INSERT INTO outbox_sink (channel, tenant_id, recipient, subject, body, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    channel, tenantId, recipient, subject, kept, nowIso(),
  );
}
