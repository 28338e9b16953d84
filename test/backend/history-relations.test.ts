// The lead's change history and the relations between leads, in-process against the real routes.
import { beforeAll, describe, expect, it } from 'vitest';
import { rows as records } from '../stored-rows';
import { ADMIN, ADVISOR, MEMBER, OTHER, startKit, type Backend, type Kit } from './kit';
import { getLead, putLead } from '../../backend/domain/leads-store';
import { recordReveal } from '../../backend/domain/audit';

/**
 * Puts leads straight into the store, changes, links and erases them through the routes, and reads
 * the result back as history entries and relation lists. One backend is shared by the whole file.
 * The tests make their own leads, which is why they can expect exact numbers of entries and links.
 * Store functions are called directly where a test needs a change or a look at bank details
 * without going through a route.
 */
const PW = 'verlauf-Passwort-1';

let b: Backend;
let demoId: string;
let otherTenant: string;
/**
 * Counts across both companies, so no two leads in this file share an id.
 */
let n = 0;
let call: Kit['call'];

/**
 * Works only once beforeAll has run, since the default for tenantId is read at call time. The
 * first save of a lead leaves no history entry; the exact counts below depend on that. fields is
 * spread last and can replace the name or status.
 */
function mkLead(fields: Record<string, unknown> = {}, tenantId = demoId): string {
  const id = 'hr-' + ++n;
  putLead(b.db, tenantId, { id, contactName: 'Anna Maier', status: 'neu', ...fields } as any);
  return id;
}

beforeAll(async () => {
  // The parentheses are required: a statement starting with a brace would be read as a block, not
  // as an assignment to the existing variables.
  ({ b, demoId, otherTenant, call } = await startKit(PW));
});

describe('change history', () => {
  it('lists an edit with old and new value, newest first; an emptied field has no new value', async () => {
    const id = mkLead({ contactEmail: 'anna@example.test' });
    // Two fields in one request make one entry, so this edit and the next give two entries in all.
    expect((await call('PATCH', '/api/leads/' + id, ADVISOR, { contactName: 'Anna Berger', addressCity: 'Graz' })).status).toBe(200);
    expect((await call('PATCH', '/api/leads/' + id, ADVISOR, { contactEmail: '' })).status).toBe(200);
    const r = await call('GET', `/api/leads/${id}/audit`, ADMIN);
    expect(r.status).toBe(200);
    expect(r.body).toHaveLength(2);
    expect(r.body[0]).toMatchObject({ kind: 'change', changedFields: { contactEmail: { from: 'anna@example.test' } } });
    // toMatchObject accepts extra properties, so the missing new value needs a check of its own.
    expect(r.body[0].changedFields.contactEmail).not.toHaveProperty('to');
    // The lead had no city before, so that field has a new value but no old one.
    expect(r.body[1].changedFields).toEqual({ contactName: { from: 'Anna Maier', to: 'Anna Berger' }, addressCity: { to: 'Graz' } });
    expect(r.body[1].createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d/);
    // Who wrote it stays on the server.
    expect(r.body[1]).not.toHaveProperty('by');
  });

  it('shows a bank change only by its last four characters and a look at the bank details as its own entry', async () => {
    const id = mkLead({ bankIbanEnc: 'DE89 3704 0044 0532 0130 00' });
    // Saving through the store is enough to produce a change entry, without the PATCH route.
    // Spreading the stored lead keeps its other fields, so the IBAN is the only difference.
    putLead(b.db, demoId, { ...getLead(b.db, demoId, id)!, bankIbanEnc: 'AT61 1904 3002 3457 3201' });
    recordReveal(b.db, demoId, id, '');
    const r = await call('GET', `/api/leads/${id}/audit`, ADMIN);
    const text = JSON.stringify(r.body);
    // Looks for the leading groups of both numbers, with and without the space between them.
    expect(text).not.toMatch(/DE89|AT61|3704 ?0044|1904 ?3002/);
    const change = r.body.find((e: any) => e.kind === 'change');
    // Spaces do not count: DE89 3704 0044 0532 0130 00 ends in 013000, so its last four characters
    // are 3000.
    expect(change.changedFields.bankIbanEnc).toEqual({ from: '•••• 3000', to: '•••• 3201' });
    expect(r.body.find((e: any) => e.kind === 'reveal')).toMatchObject({ changedFields: {} });
  });

  it('writes no entry for an empty field sent empty: a bank save without a bank name', async () => {
    const id = mkLead();
    // The lead has no bank name and no notes, so null and an empty string change nothing; only the
    // IBAN may be listed.
    expect((await call('PATCH', '/api/leads/' + id, ADMIN, { bankIbanEnc: 'DE89 3704 0044 0532 0130 00', bankName: null, notes: '' })).status).toBe(200);
    const r = await call('GET', `/api/leads/${id}/audit`, ADMIN);
    expect(r.body).toHaveLength(1);
    expect(Object.keys(r.body[0].changedFields)).toEqual(['bankIbanEnc']);
  });

  // The member belongs to the company but lacks the right, hence 403. For the other company the
  // lead does not exist, hence 404.
  it.each([
    ['a member without rights', MEMBER, 403],
    ['another company', OTHER, 404],
  ])('refuses %s', async (_who, who, status) => {
    const id = mkLead();
    const r = await call('GET', `/api/leads/${id}/audit`, who);
    expect(r.status).toBe(status);
    expect(r.body.message).toBeTruthy();
  });
});

describe('relations', () => {
  it('links two leads, lists them from both sides with the other name, and removes the link', async () => {
    const vater = mkLead({ contactName: 'Karl Maier', title: 'Herr' });
    const sohn = mkLead({ contactName: 'Jonas Maier' });
    // The kind says what the second person is to the first: Jonas is the son of Karl. Read from
    // Jonas's side it has to be turned round.
    const c = await call('POST', '/api/party-relations', ADVISOR, { fromLeadId: vater, toLeadId: sohn, kind: 'son' });
    expect(c.status).toBe(200);
    expect((await call('GET', '/api/party-relations?leadId=' + vater, ADVISOR)).body)
      .toEqual([{ id: c.body.id, otherName: 'Jonas Maier', otherLeadId: sohn, kind: 'son' }]);
    // From the son's file the same link names the father.
    expect((await call('GET', '/api/party-relations?leadId=' + sohn, ADVISOR)).body)
      .toEqual([{ id: c.body.id, otherName: 'Karl Maier', otherLeadId: vater, kind: 'father' }]);
    // Sending the same link again does not make a second one.
    await call('POST', '/api/party-relations', ADVISOR, { fromLeadId: vater, toLeadId: sohn, kind: 'son' });
    expect((await call('GET', '/api/party-relations?leadId=' + vater, ADVISOR)).body).toHaveLength(1);
    expect((await call('DELETE', '/api/party-relations/' + c.body.id, ADVISOR)).status).toBe(200);
    // There is one link seen from two sides, so deleting it empties the son's list too, and
    // deleting it again finds nothing.
    expect((await call('GET', '/api/party-relations?leadId=' + sohn, ADVISOR)).body).toEqual([]);
    expect((await call('DELETE', '/api/party-relations/' + c.body.id, ADVISOR)).status).toBe(404);
  });

  // The bodies are functions because this table is evaluated before beforeAll runs, when neither
  // company id is set. They are called inside the test, where mkLead can store its leads.
  it.each([
    ['an unknown kind', () => ({ fromLeadId: mkLead(), toLeadId: mkLead(), kind: 'cousin' }), 400, 'keine bekannte Art'],
    ['a link to oneself', () => { const x = mkLead(); return { fromLeadId: x, toLeadId: x, kind: 'spouse' }; }, 400, 'nicht mit sich selbst'],
    ['a lead of another company', () => ({ fromLeadId: mkLead(), toLeadId: mkLead({}, otherTenant), kind: 'spouse' }), 404, 'gibt es in deiner Firma nicht'],
    ['a missing person', () => ({ fromLeadId: mkLead(), kind: 'spouse' }), 400, 'beide Personen'],
  ])('refuses %s', async (_what, body, status, words) => {
    const r = await call('POST', '/api/party-relations', ADVISOR, body());
    expect(r.status).toBe(status);
    expect(r.body.message).toContain(words);
    // A refusal must also leave nothing behind: no relation with the unknown kind may have reached
    // the store.
    expect(records.list(b.db, demoId, 'party_relation').some((x) => x.kind === 'cousin')).toBe(false);
  });

  it('keeps each company to its own links and members without rights out', async () => {
    const a = mkLead();
    const c = await call('POST', '/api/party-relations', ADVISOR, { fromLeadId: a, toLeadId: mkLead(), kind: 'employer' });
    expect((await call('GET', '/api/party-relations?leadId=' + a, OTHER)).status).toBe(404);
    expect((await call('DELETE', '/api/party-relations/' + c.body.id, OTHER)).status).toBe(404);
    expect((await call('GET', '/api/party-relations?leadId=' + a, MEMBER)).status).toBe(403);
    expect((await call('POST', '/api/party-relations', MEMBER, { fromLeadId: a, toLeadId: mkLead(), kind: 'spouse' })).status).toBe(403);
    // Shows that the refused requests had no effect: the other company's delete did not remove the
    // link, and the member's post did not add one.
    expect((await call('GET', '/api/party-relations?leadId=' + a, ADVISOR)).body).toHaveLength(1);
  });
});

describe('erasure', () => {
  it('takes the history and every link of the person with it', async () => {
    const weg = mkLead({ contactName: 'Eva Weg' });
    const bleibt = mkLead({ contactName: 'Max Bleibt' });
    await call('PATCH', '/api/leads/' + weg, ADVISOR, { addressCity: 'Linz' });
    await call('POST', '/api/party-relations', ADVISOR, { fromLeadId: weg, toLeadId: bleibt, kind: 'spouse' });
    // A second link in the opposite direction, so that erasing has to find the person at either
    // end.
    await call('POST', '/api/party-relations', ADVISOR, { fromLeadId: bleibt, toLeadId: weg, kind: 'business_partner' });
    const r = await call('DELETE', '/api/leads/' + weg, ADMIN);
    expect(r.status).toBe(200);
    // Two links and one history entry, the latter from the single PATCH above.
    expect(r.body.entfernt).toMatchObject({ Beziehungen: 2, Verlaufseinträge: 1 });
    expect(records.list(b.db, demoId, 'lead_audit').filter((e) => e.leadId === weg)).toEqual([]);
    // Read from the person who stays, whose list would otherwise still name someone erased.
    expect((await call('GET', '/api/party-relations?leadId=' + bleibt, ADVISOR)).body).toEqual([]);
  });
});
