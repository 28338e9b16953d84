// The field-conflict rule across the journaled kinds: per-field change times and authors on partners as on leads,
// `fremdGeaendert` naming only fields of the protocol, and the creation mark that makes a replayed creation of every
// journaled kind land once.
import { beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, ADVISOR, startKit, type Kit } from './kit';

/**
 * Lets two people of one company change the same record from the same old stamp, and sends
 * creations twice under one offline id. One backend serves all cases through k.call, and the cases
 * create the records they work on, so they do not lean on each other. standVon carries the
 * updatedAt the sender last saw. The reply then either lists the colleague's changes in
 * fremdGeaendert or refuses with 409 and names the clashing fields in felder.
 */
let k: Kit;
beforeAll(async () => {
  k = await startKit('konflikt-Passwort-1');
  // Kept before k.call is replaced; the wrapper would otherwise call itself without end.
  const raw = k.call;
  k.call = async (...a: Parameters<Kit['call']>) => {
    const r = await raw(...a);
    // A body that arrives as JSON text is parsed, so that cases can compare fields. Text not
    // starting with a bracket or brace stays as it is.
    if (typeof r.body === 'string' && /^[[{]/.test(r.body)) r.body = JSON.parse(r.body);
    return r;
  };
});

/**
 * The returned updatedAt serves as the stamp of a device that saw the lead only in this state.
 */
const lead = async (name: string) => {
  const r = await k.call('POST', '/api/leads', ADMIN, { contactName: name, contactEmail: 'alt@x.test' });
  expect(r.status, JSON.stringify(r.body)).toBe(201);
  return r.body as { id: string; updatedAt: string };
};

describe('partners follow the leads’ per-field rule', () => {
  const partner = async () => {
    const r = await k.call('POST', '/api/partners', ADMIN, { displayName: 'Konflikt Partner', contactEmail: 'p@x.test' });
    expect(r.status).toBe(201);
    return r.body as { id: string; updatedAt: string };
  };

  it.each([
    // [what the colleague changed after the stamp, what the offline change sends, status, felder / fremdGeaendert]
    ['other field', { contactPhone: '0660 1' }, { notes: 'offline' }, 200, ['contactPhone']],
    ['same field, other value', { contactPhone: '0660 1' }, { contactPhone: '0660 2' }, 409, ['contactPhone']],
    ['same field, same value', { contactPhone: '0660 1' }, { contactPhone: '0660 1' }, 200, []],
    ['bank details are outside the rule', { bankName: 'Bank A' }, { notes: 'offline' }, 200, []],
  ] as const)('%s', async (_n, andere, eigene, status, names) => {
    const p = await partner();
    // The colleague's change is sent with the fresh stamp and passes. From here on p.updatedAt is
    // out of date, which puts the adviser's request below in the place of a device that was
    // offline.
    expect((await k.call('PATCH', '/api/partners/' + p.id, ADMIN, { ...andere, standVon: p.updatedAt })).status).toBe(200);
    // Taken between the two changes, so that a refusal can be shown to leave the whole partner
    // untouched, not just the clashing field.
    const vorher = (await k.call('GET', '/api/partners/' + p.id, ADMIN)).body;
    const r = await k.call('PATCH', '/api/partners/' + p.id, ADVISOR, { ...eigene, standVon: p.updatedAt });
    expect(r.status, JSON.stringify(r.body)).toBe(status);
    const nachher = (await k.call('GET', '/api/partners/' + p.id, ADMIN)).body;
    if (status === 409) {
      // On a conflict the message is an object with the fields and the time of the change, not a
      // sentence.
      expect(r.body.message).toMatchObject({ felder: names, geaendertAm: expect.any(String) });
      expect(nachher).toEqual(vorher);
    } else {
      // A reply may leave the list out when there is nothing to report, as in the bank details
      // row.
      expect(r.body.fremdGeaendert ?? []).toEqual(names);
      // Both changes must survive: in the first row the partner ends with contactPhone '0660 1'
      // and notes 'offline'.
      expect(nachher).toMatchObject({ ...andere, ...eigene });
    }
    // The stamps are the server's bookkeeping, never part of a reply.
    expect(JSON.stringify(nachher)).not.toMatch(/fieldTimes|fieldBy/);
  });

  it('a change without stamp and the own earlier change never conflict', async () => {
    const p = await partner();
    expect((await k.call('PATCH', '/api/partners/' + p.id, ADVISOR, { contactPhone: '1', standVon: p.updatedAt })).status).toBe(200);
    // The stamp is older than the phone number '1' just saved, but that change has the same
    // author, so it does not count as foreign.
    expect((await k.call('PATCH', '/api/partners/' + p.id, ADVISOR, { contactPhone: '2', standVon: p.updatedAt })).status).toBe(200);
    // Another person overwrites '2' with '3'; without a stamp there is nothing to compare against
    // and the change goes through.
    expect((await k.call('PATCH', '/api/partners/' + p.id, ADMIN, { contactPhone: '3' })).status).toBe(200);
  });
});

describe('leads name back only fields of the protocol', () => {
  it('a colleague’s tier and bank name are not reported; their e-mail is', async () => {
    const l = await lead('Nur Protokoll');
    // Three fields change in one request, after the stamp the next request uses. The exact
    // comparison below fails if the tier or the bank name is listed beside contactEmail.
    await k.call('PATCH', '/api/leads/' + l.id, ADVISOR, { relationshipTier: 'inner', bankName: 'Bank B', contactEmail: 'neu@x.test' });
    const r = await k.call('PATCH', '/api/leads/' + l.id, ADMIN, { contactPhone: '0170', standVon: l.updatedAt });
    expect(r.status).toBe(200);
    expect(r.body.fremdGeaendert).toEqual(['contactEmail']);
  });
});

describe('a replayed creation lands once', () => {
  /** The stored records of any kind that carry this creation mark. */
  const marked = (offlineId: string) => (k.b.db.prepare(
    "SELECT kind, id FROM records WHERE tenant_id = ? AND json_extract(data, '$.provenance.offlineId') = ?",
  ).all(k.demoId, offlineId) as Array<{ kind: string; id: string }>);

  // [name, path, body, whether a colleague sending the same mark gets a record of their own]
  const KINDS = [
    ['lead', '/api/leads', async () => ({ contactName: 'Offline Kontakt' }), false],
    ['partner', '/api/partners', async () => ({ displayName: 'Offline Partner' }), false],
    ['contract', '/api/contracts', async () => ({ leadId: (await lead('Vertragskunde')).id, contractType: 'Haushalt' }), false],
    ['activity', '/api/activities', async () => ({ subjectType: 'lead', subjectId: (await lead('Notizkunde')).id, kind: 'note', title: 'offline notiert' }), true],
    ['note', '/api/notes', async () => ({ title: 'Offline Notiz', text: 'im Zug geschrieben' }), true],
    ['booking', '/api/bookings', async () => ({ title: 'Offline Termin', locationType: 'place', locationRef: 'Büro' }), true],
    ['ticket', '/api/activities/ticket', async () => ({ text: 'Offline gemeldet' }), true],
  ] as const;

  it.each(KINDS)('%s', async (_n, path, make, own) => {
    const offlineId = crypto.randomUUID();
    // The body is built once and reused. Calling make again would create another lead for
    // contracts and activities, and the second request would no longer be the same one.
    const body = { ...(await make()), provenance: { offlineId } };
    const first = await k.call('POST', path, ADMIN, body);
    expect(first.status, JSON.stringify(first.body)).toBeLessThan(300);
    const again = await k.call('POST', path, ADMIN, body);
    expect(again.status).toBeLessThan(300);
    expect(again.body).toEqual(first.body);
    // Counted before the colleague sends the same mark, because that creation may rightly leave a
    // second record carrying it. The count spans all kinds, so a stray record of another kind
    // would show as well.
    expect(marked(offlineId)).toHaveLength(1);
    // For kinds with own set to false nothing is claimed here about a colleague using the same
    // mark.
    if (own) {
      // A mark is no way into someone else's record: the colleague's creation is theirs.
      const fremd = await k.call('POST', path, ADVISOR, body);
      expect(fremd.status, JSON.stringify(fremd.body)).toBeLessThan(300);
      expect(fremd.body.id).not.toBe(first.body.id);
    }
    // Without the mark two creations are two records.
    const { provenance: _p, ...plain } = body;
    const a = await k.call('POST', path, ADMIN, plain);
    const b = await k.call('POST', path, ADMIN, plain);
    expect(a.body.id).not.toBe(b.body.id);
  });

  it('the mark is looked up through its index, not by reading the kind', () => {
    // SQLite describes the plan without running the query, so the bound values need not exist. An
    // index on an expression is used only when the query contains the same expression, so the JSON
    // path here has to agree with the index.
    const plan = k.b.db.prepare(`EXPLAIN QUERY PLAN SELECT data FROM records WHERE tenant_id = ? AND kind = ?
      AND json_extract(data, '$.provenance.offlineId') = ?`).all('t', 'teamnote', 'x') as Array<{ detail: string }>;
    expect(plan.map((p) => p.detail).join(' ')).toContain('records_offline_mark');
  });

  it.each([
    ['contract', '/api/contracts', 'contractNo', async () => ({ leadId: (await lead('Nummernkunde')).id, contractType: 'Leben' })],
    ['ticket', '/api/activities/ticket', 'ticketNo', async () => ({ text: 'Nummer bitte nur einmal' })],
  ] as const)('a %s replayed does not use up a second number', async (_n, path, no, make) => {
    const plain = await make();
    const body = { ...plain, provenance: { offlineId: crypto.randomUUID() } };
    const a = await k.call('POST', path, ADMIN, body);
    expect(a.status, JSON.stringify(a.body)).toBeLessThan(300);
    await k.call('POST', path, ADMIN, body);
    const c = await k.call('POST', path, ADMIN, plain);
    expect(c.body[no]).toBe(a.body[no] + 1);
  });
});
