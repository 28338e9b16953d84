// Writes on leads and partners need the right to change them; every text of the record bodies has a limit;
// a mail header takes no line break and a message no crowd of recipients. In-process.
import { beforeAll, describe, expect, it } from 'vitest';
import { newId } from '../../backend/db';
import { rows as records } from '../stored-rows';
import { addMembership, ensureIdentity } from '../../backend/domain/accounts';
import { headerText } from '../../backend/domain/mail';
import { MAX_RECIPIENTS } from '../../src/common/contracts/comms';
import { ADMIN, ADVISOR, MEMBER, startKit, type Backend, type Kit } from './kit';

const PW = 'schreib-Passwort-1';

/**
 * These are filled once in beforeAll and shared by the whole file. Tests therefore compare counts
 * before and after a call instead of expecting fixed totals.
 */
let b: Backend;
let demoId: string;
let me: Record<string, string>;
let tok: Record<string, string>;
let call: Kit['call'];

/** Sees its own leads and the partners, changes neither. */
const LESEN = 'lesen@demo.nolva.test';
/** Sees and changes every lead, only reads partners. */
const ZUWEISEN = 'zuweisen@demo.nolva.test';

/**
 * Outgoing messages land in this table, one row per recipient. Ordering by id keeps new rows at
 * the end, so slice(before) yields just those of the last call.
 */
const sinkRows = () => b.db.prepare('SELECT channel, recipient, subject FROM outbox_sink ORDER BY id').all() as Array<Record<string, string>>;
/**
 * Counted in storage and not through the API, so a missing read right can't hide an activity that
 * was written after all.
 */
const activitiesOn = (id: string) => records.list(b.db, demoId, 'activity').filter((a) => a.subjectId === id).length;

beforeAll(async () => {
  // me maps an address to the id that owns records, and tok maps it to an access token.
  ({ b, demoId, me, tok, call } = await startKit(PW));
  // Two narrow roles are made for these tests. This one can see its own leads and partners but has
  // no right to change either, which separates reading from writing.
  b.db.prepare('INSERT INTO roles (id, tenant_id, key, name, kind, is_admin, permissions, hint) VALUES (?, ?, ?, ?, ?, 0, ?, ?)')
    .run(newId(), demoId, 'lesen', 'Nur lesen', 'partner', JSON.stringify(['lead.view.own', 'partner.view']), '');
  // lead.assign opens every lead for changes, while partner.view only allows reading. The role
  // shows that rights on leads don't carry over to partners.
  b.db.prepare('INSERT INTO roles (id, tenant_id, key, name, kind, is_admin, permissions, hint) VALUES (?, ?, ?, ?, ?, 0, ?, ?)')
    .run(newId(), demoId, 'zuweisen', 'Zuweisen', 'advisor', JSON.stringify(['lead.assign', 'partner.view']), '');
  // The role must exist before a membership can name its key. The returned id is kept because it
  // becomes the owner of the lead "w-own" below.
  const lesen = addMembership(b.db, ensureIdentity(b.db, LESEN, PW), demoId, 'lesen');
  addMembership(b.db, ensureIdentity(b.db, ZUWEISEN, PW), demoId, 'zuweisen');
  for (const email of [LESEN, ZUWEISEN]) {
    const r = await call('POST', '/auth/login', undefined, { email, password: PW, tenant: 'demo' });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    // The token goes into the kit's own map under the user's address, so that call can act as the
    // two new users just like the built-in ones.
    tok[email] = r.body.accessToken;
  }
  // Written straight to storage, so the setup depends on no one's rights. One lead belongs to the
  // read-only user, one to the adviser; the partner has no owner.
  records.put(b.db, demoId, 'lead', { id: 'w-own', contactName: 'Olga Eigen', status: 'neu', ownerId: lesen, fieldTimes: {} } as any);
  records.put(b.db, demoId, 'lead', { id: 'w-adv', contactName: 'Anna Maier', status: 'neu', ownerId: me[ADVISOR], fieldTimes: {} } as any);
  records.put(b.db, demoId, 'partner', { id: 'w-p', displayName: 'Partner GmbH' } as any);
});

describe('activities and sent messages need the right to change their record', () => {
  const note = (subjectType: string, subjectId: string) => ({ subjectType, subjectId, kind: 'note', title: 'Notiz' });
  const mail = (subjectType: string, subjectId: string) => ({ channel: 'email', to: 'kunde@example.test', text: 'Hallo', subjectType, subjectId });

  // The status tells two refusals apart: 404 for a lead the user can't see, 403 for a record they
  // may see but not change. Partners differ in that a user without any partner right gets 403 too.
  // The last two rows use the same user, who is refused on the partner and allowed on someone
  // else's lead.
  it.each([
    ['a note on an own lead it may only read', LESEN, '/api/activities', note('lead', 'w-own'), 403],
    ['a note on a partner it may only read', LESEN, '/api/activities', note('partner', 'w-p'), 403],
    ['a message to a partner it may only read', LESEN, '/api/comms/send', mail('partner', 'w-p'), 403],
    ['a message on an own lead it may only read', LESEN, '/api/comms/send', mail('lead', 'w-own'), 403],
    ['a note on a lead it cannot see', LESEN, '/api/activities', note('lead', 'w-adv'), 404],
    ['a note on a partner without any partner right', MEMBER, '/api/activities', note('partner', 'w-p'), 403],
    ['a note on a partner by an adviser', ADVISOR, '/api/activities', note('partner', 'w-p'), 200],
    ['a message to a partner by an adviser', ADVISOR, '/api/comms/send', mail('partner', 'w-p'), 200],
    ['a note on the adviser own lead', ADVISOR, '/api/activities', note('lead', 'w-adv'), 200],
    ['a note on a partner by who reads partners and changes every lead', ZUWEISEN, '/api/activities', note('partner', 'w-p'), 403],
    ['a note on any lead by who changes every lead', ZUWEISEN, '/api/activities', note('lead', 'w-own'), 200],
  ])('%s → %s', async (_what, who, path, body, status) => {
    const before = activitiesOn(body.subjectId);
    const r = await call('POST', path, who, body);
    expect(r.status, JSON.stringify(r.body)).toBe(status);
    // A sent message leaves one activity on its record, just as a note does, so the same count
    // fits both routes. A refused call must leave none.
    expect(activitiesOn(body.subjectId)).toBe(before + (status === 200 ? 1 : 0));
    // Either wording will do: the record may not be changed, or the right is missing altogether.
    if (status === 403) expect(r.body.message).toMatch(/nicht ändern|fehlt dir das Recht/);
  });

  it('a document goes on a partner only with the right to change partners', async () => {
    const doc = (subjectType: string, subjectId: string) => ({ subjectType, subjectId, name: 'Vertrag', fileUrl: 'https://x.example/v.pdf' });
    const refused = await call('POST', '/api/documents', ZUWEISEN, doc('partner', 'w-p'));
    expect(refused.status).toBe(403);
    expect(refused.body.message).toMatch(/Partner darfst du nicht ändern/);
    // The same user may still list the partner's documents; only adding one is refused.
    expect((await call('GET', '/api/documents?subjectType=partner&subjectId=w-p', ZUWEISEN)).status).toBe(200);
    expect((await call('POST', '/api/documents', ZUWEISEN, doc('lead', 'w-own'))).status).toBe(200);
    expect((await call('POST', '/api/documents', ADVISOR, doc('partner', 'w-p'))).status).toBe(200);
  });

  it('reading keeps the read rule, and activities of the app stay open to every member', async () => {
    expect((await call('GET', '/api/activities?subjectType=lead&subjectId=w-own', LESEN)).status).toBe(200);
    expect((await call('GET', '/api/activities?subjectType=partner&subjectId=w-p', LESEN)).status).toBe(200);
    // The member has no partner right at all, so even reading is refused, unlike for the read-only
    // role above.
    expect((await call('GET', '/api/activities?subjectType=partner&subjectId=w-p', MEMBER)).status).toBe(403);
    for (const who of [MEMBER, LESEN]) {
      // Activities on "app" hang on no lead or partner, so there is no record whose change right
      // could be asked for.
      const consent = await call('POST', '/api/activities', who, { subjectType: 'app', kind: 'consent', title: 'Offline-Einwilligung erteilt' });
      expect(consent.status).toBe(200);
      // Without a subjectType the activity falls to "app", which is why these two users may create
      // it.
      const task = await call('POST', '/api/activities', who, { kind: 'task', title: 'Rückruf', dueAt: '2026-08-15' });
      expect(task.body).toMatchObject({ subjectType: 'app', kind: 'task' });
    }
  });
});

describe('every text of the record bodies has a limit, refused and never cut', () => {
  const long = (n: number) => 'x'.repeat(n);
  it.each([
    ['/api/activities', { kind: 'note', title: long(10_001) }, 'Titel'],
    ['/api/activities', { kind: 'note', title: 'x', text: long(200_001) }, 'Text'],
    ['/api/comms/send', { to: 'a@example.test', text: 'x', subject: long(501) }, 'Betreff'],
    ['/api/comms/send', { to: 'a@example.test', text: long(100_001) }, 'Nachricht'],
    ['/api/comms/send', { to: long(310) + '@example.test', text: 'x' }, 'Empfänger'],
    ['/api/comms/send', { to: 'a@example.test', cc: [long(310) + '@example.test'], text: 'x' }, 'CC'],
    ['/api/comms/send', { to: 'a@example.test', bcc: [long(310) + '@example.test'], text: 'x' }, 'BCC'],
    ['/api/documents', { subjectType: 'lead', subjectId: 'w-adv', name: long(201), fileUrl: 'https://x.example/a.pdf' }, 'Name'],
    ['/api/documents', { subjectType: 'lead', subjectId: 'w-adv', name: 'A', fileUrl: 'https://x.example/' + long(2000) }, 'Datei-Link'],
    ['/api/document-tabs', { name: long(201) }, 'Name der Dokumentart'],
    ['/api/deals', { title: long(301) }, 'Titel'],
    ['/api/deals', { title: 'x', notes: long(5001) }, 'Notizen'],
    ['/api/time-entries', { leadId: 'w-adv', description: long(2001), minutes: 5 }, 'Beschreibung'],
    ['/api/party-relations', { fromLeadId: 'w-adv', toLeadId: 'w-own', kind: long(41) }, 'Art der Beziehung'],
    ['/api/leads/w-adv/assign', { assignedPartnerId: long(101) }, 'Partner'],
  ])('%s refuses an over-long %j', async (path, body, label) => {
    // The sum covers both traces a call could leave, a stored activity and a sent message. Nothing
    // may be written before the length is checked.
    const before = records.list(b.db, demoId, 'activity').length + sinkRows().length;
    // Sent as admin, so that a missing right doesn't answer first and the 400 comes from the body.
    const r = await call('POST', path, ADMIN, body);
    expect(r.status).toBe(400);
    expect(r.body.message).toContain(`„${label}“ ist zu lang`);
    expect(records.list(b.db, demoId, 'activity').length + sinkRows().length).toBe(before);
  });

  it('a file name longer than 200 characters is refused on upload, not shortened', async () => {
    // 197 characters plus ".pdf" make 201, one too many; the 196 further down make exactly 200 and
    // must come back whole in the link.
    const name = 'v'.repeat(197) + '.pdf';
    const r = await call('POST', '/api/documents/upload?name=' + name, ADVISOR, undefined, Buffer.from('%PDF-1.4'));
    expect(r.status).toBe(400);
    expect(r.body.message).toMatch(/Dateiname ist zu lang/);
    const fits = await call('POST', '/api/documents/upload?name=' + 'v'.repeat(196) + '.pdf', ADVISOR, undefined, Buffer.from('%PDF-1.4'));
    expect(fits.body.fileUrl).toContain('v'.repeat(196) + '.pdf');
  });
});

describe('mail headers', () => {
  // Besides CR and LF the list has further characters that some software treats as a line end.
  // With such a break left in, the rest of the subject could be read as a Bcc header of its own.
  it.each([
    ['CR LF', 'Angebot\r\nBcc: evil@example.test'],
    ['LF', 'Angebot\nBcc: evil@example.test'],
    ['CR', 'Angebot\rBcc: evil@example.test'],
    ['NEL', 'Angebot\u0085Bcc: evil@example.test'],
    ['line separator', 'Angebot\u2028Bcc: evil@example.test'],
    ['paragraph separator', 'Angebot\u2029Bcc: evil@example.test'],
    ['vertical tab', 'Angebot\u000bBcc: evil@example.test'],
    ['form feed', 'Angebot\u000cBcc: evil@example.test'],
  ])('a subject with %s stays one header line', async (_what, subject) => {
    // A run of breaks becomes a single space: CR LF gives one space, not two.
    expect(headerText(subject)).toBe('Angebot Bcc: evil@example.test');
    const before = sinkRows().length;
    const r = await call('POST', '/api/comms/send', ADVISOR, { channel: 'email', to: 'anna@example.test', subject, text: 'Hallo', subjectType: 'lead', subjectId: 'w-adv' });
    expect(r.body).toMatchObject({ sent: true });
    const rows = sinkRows().slice(before);
    // The address inside the subject must stay plain text and not turn into a second recipient.
    expect(rows.map((x) => x.recipient)).toEqual(['anna@example.test']);
    expect(rows[0].subject).not.toMatch(/[\r\n\v\f\u0085\u2028\u2029]/);
    // The space is optional because the route may drop the break or replace it; either way the
    // subject stays on one line.
    expect(rows[0].subject).toMatch(/^Angebot ?Bcc: evil@example\.test$/);
  });

  it('a recipient address with a hidden line break or control is refused or loses it', async () => {
    const before = sinkRows().length;
    // One address hides a Unicode line separator, the other a plain line feed. Each refuses the
    // whole message although the To address is valid, so nothing is sent in part.
    for (const cc of ['b@example.test\u2028Bcc: evil@example.test', 'b@example.test\nBcc:evil@example.test']) {
      const r = await call('POST', '/api/comms/send', ADVISOR, { channel: 'email', to: 'a@example.test', cc: [cc], text: 'x' });
      expect(r.status).toBe(400);
      expect(r.body.message).toMatch(/keine gültige E-Mail-Adresse/);
    }
    expect(sinkRows().length).toBe(before);
  });

  const addr = (n: number, p: string) => Array.from({ length: n }, (_, i) => `${p}${i}@example.test`);
  // The limit of 50 covers To, CC and BCC together. 1 + 49 = 50 just passes, while 1 + 25 + 25 =
  // 51 is refused although neither list is long by itself.
  it.each([
    ['To and 49 CC', addr(MAX_RECIPIENTS - 1, 'cc'), [], 200],
    ['To, 25 CC and 25 BCC', addr(25, 'cc'), addr(25, 'bcc'), 400],
    ['To and 51 CC', addr(MAX_RECIPIENTS + 1, 'cc'), [], 400],
    ['To and 51 BCC', [], addr(MAX_RECIPIENTS + 1, 'bcc'), 400],
  ])('%s → %s', async (_what, cc, bcc, status) => {
    const before = sinkRows().length;
    const r = await call('POST', '/api/comms/send', ADVISOR, { channel: 'email', to: 'a@example.test', cc, bcc, text: 'Rundschreiben' });
    expect(r.status).toBe(status);
    if (status === 200) expect(sinkRows().length - before).toBe(MAX_RECIPIENTS);
    else {
      // The number is spelled out here and in the titles, so a change of MAX_RECIPIENTS has to be
      // checked against these texts as well.
      expect(r.body.message).toBe('Höchstens 50 Empfänger pro Nachricht (An, CC und BCC zusammen) — bitte teil den Versand auf.');
      expect(sinkRows().length).toBe(before);
    }
  });
});
