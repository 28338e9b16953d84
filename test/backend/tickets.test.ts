// Feedback tickets: numbers per company, release by tier, who may answer, see and release what, the stored
// screenshot, the tier board, and the cross-company desk with its access notes.
import { beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, ADVISOR, MEMBER, OTHER, startKit, type Kit } from './kit';
import { rows as records } from '../stored-rows';
import { assessment } from '../../backend/domain/tickets';
import { ACTIVITY } from '../../backend/domain/activities';

const PW = 'demo-Passwort-1';
/**
 * Shared by the whole file, and tickets pile up in it. Tests therefore look up their own ticket by
 * id and do not rely on its place in a list.
 */
let k: Kit;
/** A tiny real JPEG (1 × 1 px). */
const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=';
/**
 * The labelled form of a report. The reading aid looks at these labels, so the tests that compare
 * its comment depend on this text.
 */
const REPORT = 'WO:       Heute\nERWARTET: Liste\nPASSIERT: geht nicht\nWIE OFT:  immer';

beforeAll(async () => {
  k = await startKit(PW);
  // Set directly in the database. The same account so plays two parts: within its own company it
  // is an ordinary advisor who gets 403 on staff routes, and on the cross-company desk it is let
  // in.
  k.b.db.prepare('UPDATE identities SET meta_admin = 1 WHERE email = ?').run(ADVISOR);
});

/**
 * The extra fields are spread last and so replace the defaults, as with a blank text. It returns
 * the whole reply, so callers can check a refusal by its status.
 */
const create = (who: string, extra: Record<string, unknown> = {}) =>
  k.call('POST', '/api/activities/ticket', who, { title: 'Feedback', text: REPORT, context: 'Tab: today', tab: 'today', ...extra });

describe('creating a ticket', () => {
  it('numbers tickets per company and releases by the reporter tier', async () => {
    // The two demo tickets come directly after each other, so the second number is the first plus
    // one, wherever the count stood. The other company counts for itself and must get 1, which
    // holds only while no earlier test creates a ticket for it.
    const a = await create(ADMIN);
    const m = await create(MEMBER);
    const o = await create(OTHER);
    expect([a.status, m.status, o.status]).toEqual([200, 200, 200]);
    expect(m.body.ticketNo).toBe(a.body.ticketNo + 1);
    expect(o.body.ticketNo).toBe(1);
    // An administrator's ticket is released at once, while the member's waits as offen until a
    // manager decides.
    expect([a.body.freigabe, m.body.freigabe, o.body.freigabe]).toEqual(['frei', 'offen', 'frei']);
    const mine = (await k.call('GET', '/api/activities/tickets/mine', MEMBER)).body;
    const t = mine.find((x: any) => x.id === m.body.id);
    expect(t).toMatchObject({ ticketArt: 'kunde', ticketFreigabe: 'offen', createdByUserId: k.me[MEMBER], hatBild: false, status: 'open', ticketTab: 'today' });
    // The reading aid is written when the ticket is created; nobody has asked for it here. The
    // context that was sent along is not given back to the reporter.
    expect(t.ticketKiKommentar).toContain('Fehler');
    expect(t.context).toBeUndefined();
    expect(mine.every((x: any) => x.createdByUserId === k.me[MEMBER])).toBe(true);
  });

  // The same PNG bytes are sent under both labels, so a false image/jpeg label does not help. The
  // 700,000 characters are no JPEG either, yet the message speaks of the size, so the size is
  // judged before the content.
  it.each([
    ['an empty text', { text: '   ' }, 'Bitte kurz beschreiben, worum es geht'],
    ['a PNG', { bild: 'data:image/png;base64,iVBORw0KGgo=' }, 'kein JPEG'],
    ['bytes that are no JPEG', { bild: 'data:image/jpeg;base64,iVBORw0KGgo=' }, 'kein JPEG'],
    ['an image above the limit', { bild: 'data:image/jpeg;base64,' + 'A'.repeat(700_000) }, 'zu groß'],
  ])('refuses %s with a message', async (_n, extra, msg) => {
    const r = await create(MEMBER, extra);
    expect(r.status).toBe(400);
    expect(r.body.message).toContain(msg);
  });

  it('stores the screenshot as a company file and gives it only to the reporter and staff', async () => {
    const r = await create(MEMBER, { bild: JPEG });
    const id = r.body.id;
    // The ticket record holds only bildId. The image lies in document_blobs under the reporter's
    // company, and no base64 text may be left in the record.
    const stored = records.get(k.b.db, k.demoId, ACTIVITY, id);
    const blob = k.b.db.prepare('SELECT tenant_id, content_type FROM document_blobs WHERE id = ?').get(stored.bildId) as any;
    expect(blob).toEqual({ tenant_id: k.demoId, content_type: 'image/jpeg' });
    expect(JSON.stringify(stored)).not.toContain('base64');
    // The reporter and the administrator must get back exactly the data address that was sent in,
    // so storing it loses nothing.
    for (const who of [MEMBER, ADMIN]) {
      const b = await k.call('GET', `/api/activities/ticket/${id}/bild`, who);
      expect(b.body).toEqual({ ticketNo: r.body.ticketNo, tab: 'today', bild: JPEG });
    }
    // A colleague without staff rights is forbidden to look (403). For someone from another
    // company the ticket is not found at all (404).
    expect((await k.call('GET', `/api/activities/ticket/${id}/bild`, ADVISOR)).status).toBe(403);
    expect((await k.call('GET', `/api/activities/ticket/${id}/bild`, OTHER)).status).toBe(404);
    // The list only says that there is an image, by hatBild. The image itself has to be fetched by
    // its own route.
    const list = (await k.call('GET', '/api/activities/tickets', ADMIN)).body;
    expect(JSON.stringify(list)).not.toContain('base64');
    expect(list.find((x: any) => x.id === id).hatBild).toBe(true);
  });
});

describe('the workbench', () => {
  it('lets only the reporter answer in the reporter’s name and staff through the staff reply', async () => {
    const id = (await create(MEMBER)).body.id;
    // The advisor puts the reporter's address into byName. The refusal must come from who is
    // signed in, not from a name in the body.
    const r1 = await k.call('POST', `/api/activities/ticket/${id}/reply`, ADVISOR, { text: 'ich bin es', byName: 'assistenz@demo.nolva.test', status: null });
    expect(r1.status).toBe(403);
    expect((await k.call('POST', `/api/activities/ticket/${id}/staff-reply`, ADVISOR, { text: 'x', status: null })).status).toBe(403);
    // The false name does not make the request fail, it is ignored: the thread below shows the
    // name of the account. The same goes for the member's byName.
    expect((await k.call('POST', `/api/activities/ticket/${id}/staff-reply`, ADMIN, { text: 'Schau ich mir an', byName: 'gefälscht', status: 'closed' })).status).toBe(200);
    expect((await k.call('POST', `/api/activities/ticket/${id}/reply`, MEMBER, { text: 'Noch da', byName: 'x', status: 'open' })).status).toBe(200);
    const t = (await k.call('GET', '/api/activities/tickets/mine', MEMBER)).body.find((x: any) => x.id === id);
    // Staff closed the ticket and the reporter's later answer opened it again, so the last status
    // sent is the one that holds.
    expect(t.status).toBe('open');
    expect(t.ticketThread.map((e: any) => [e.by, e.byName, e.text, e.status])).toEqual([
      [k.me[ADMIN], 'Clara Chefin', 'Schau ich mir an', 'closed'],
      [k.me[MEMBER], 'Anna Assistenz', 'Noch da', 'open'],
    ]);
    expect(t.ticketThread[0].at).toMatch(/^\d{4}-\d{2}-\d{2}T/);
    expect((await k.call('POST', `/api/activities/ticket/${id}/reply`, OTHER, { text: 'x' })).status).toBe(404);
    // Blank text with no status changes nothing and is refused. The last call shows the other
    // side: an empty text is accepted when it comes with a status.
    const empty = await k.call('POST', `/api/activities/ticket/${id}/reply`, MEMBER, { text: '  ', status: null });
    expect([empty.status, empty.body.message]).toEqual([400, 'Bitte etwas schreiben']);
    expect((await k.call('POST', `/api/activities/ticket/${id}/reply`, MEMBER, { text: '', status: 'closed' })).status).toBe(200);
  });

  it('keeps the company list to staff and release, reading aid and tiers to managers', async () => {
    const id = (await create(MEMBER)).body.id;
    expect((await k.call('GET', '/api/activities/tickets', MEMBER)).status).toBe(403);
    expect((await k.call('GET', '/api/activities/tickets', OTHER)).body.some((x: any) => x.id === id)).toBe(false);
    // Path and status are compared as a pair, so a failure names the route that let the advisor
    // in.
    for (const [m, p, b] of [
      ['POST', `/api/activities/ticket/${id}/freigabe`, { wert: 'frei' }],
      ['POST', `/api/activities/ticket/${id}/ki`, {}],
      ['GET', '/api/activities/ticket-stufen', undefined],
      ['PATCH', `/api/activities/ticket-stufen/${k.me[MEMBER]}`, { stufe: 'admin' }],
    ] as const) expect([p, (await k.call(m, p, ADVISOR, b)).status]).toEqual([p, 403]);
    // A value outside the known ones gives 400. Then the ticket is rejected, and the other
    // company's try to release it must leave that as it is, which is read back at the end.
    expect((await k.call('POST', `/api/activities/ticket/${id}/freigabe`, ADMIN, { wert: 'vielleicht' })).status).toBe(400);
    expect((await k.call('POST', `/api/activities/ticket/${id}/freigabe`, ADMIN, { wert: 'abgelehnt' })).status).toBe(200);
    expect((await k.call('POST', `/api/activities/ticket/${id}/freigabe`, OTHER, { wert: 'frei' })).status).toBe(404);
    // The expected comment is worked out by calling assessment on the same text and tab, so a
    // change of its wording does not break this test.
    const ki = await k.call('POST', `/api/activities/ticket/${id}/ki`, ADMIN);
    expect(ki.body.kommentar).toBe(assessment({ text: REPORT, ticketTab: 'today' }));
    // Only the reporter can confirm; even the administrator, who may release the ticket, gets 403.
    expect((await k.call('POST', `/api/activities/ticket/${id}/bestaetigt`, ADMIN)).status).toBe(403);
    const ok = await k.call('POST', `/api/activities/ticket/${id}/bestaetigt`, MEMBER);
    expect(ok.body.ticketNo).toBeGreaterThan(0);
    const t = (await k.call('GET', '/api/activities/tickets', ADMIN)).body.find((x: any) => x.id === id);
    expect(t.ticketFreigabe).toBe('abgelehnt');
    expect(t.ticketBestaetigtAm).toBeTruthy();
  });

  it('derives tiers, takes a set one, and refuses a member of another company', async () => {
    const board = (await k.call('GET', '/api/activities/ticket-stufen', ADMIN)).body;
    // Finds a board entry by address. It gives undefined for someone who is not on the board, and
    // toMatchObject fails on that.
    const by = (e: string) => board.find((x: any) => x.email === e);
    expect(by(ADMIN)).toMatchObject({ stufe: 'admin', ausdruecklich: false, roleName: 'Administrator' });
    expect(by(ADVISOR)).toMatchObject({ stufe: 'pilot', ausdruecklich: true });
    // The member must still have a derived tier here. The only earlier change in this file was the
    // advisor's, and that was refused.
    expect(by(MEMBER)).toMatchObject({ stufe: 'kunde', ausdruecklich: false });
    expect(board.some((x: any) => x.email === OTHER)).toBe(false);
    expect((await k.call('PATCH', `/api/activities/ticket-stufen/${k.me[MEMBER]}`, ADMIN, { stufe: 'boss' })).status).toBe(400);
    expect((await k.call('PATCH', `/api/activities/ticket-stufen/${k.me[OTHER]}`, ADMIN, { stufe: 'admin' })).status).toBe(404);
    expect((await k.call('PATCH', `/api/activities/ticket-stufen/${k.me[MEMBER]}`, ADMIN, { stufe: 'admin' })).status).toBe(200);
    // The same member's ticket waited in the first test. With the set tier it is released at once,
    // so the tier counts at the moment of creation.
    expect((await create(MEMBER)).body.freigabe).toBe('frei');
    // Puts the member back to kunde, because the tests after this one use the same account.
    await k.call('PATCH', `/api/activities/ticket-stufen/${k.me[MEMBER]}`, ADMIN, { stufe: 'kunde' });
  });

  it('gives the same reading aid for the same ticket', () => {
    const t = { text: 'WO: Heute\nPASSIERT:', ticketTab: 'today' };
    // The copy is another object with the same content, so the comment may depend on nothing but
    // the text and the tab.
    expect(assessment(t)).toBe(assessment({ ...t }));
    // WO has a value and PASSIERT has none. The labels missing from the text, such as ERWARTET,
    // appear in neither part.
    expect(assessment(t)).toContain('Ausgefüllt: WO; offen: PASSIERT.');
    expect(assessment({ text: 'Es wäre schön, wenn es Etiketten gäbe', ticketTab: '' })).toContain('Wunsch');
  });
});

describe('the cross-company desk', () => {
  it('shows a meta-admin the tickets of every company, answers under the team name and notes every look', async () => {
    const mine = (await create(MEMBER, { bild: JPEG })).body.id;
    const foreign = (await create(OTHER)).body.id;
    const list = (await k.call('GET', '/api/meta/tickets?status=open', ADVISOR)).body;
    // The set drops repeats, so the check asks for exactly these two companies however many
    // tickets each one has.
    const firms = new Set(list.map((x: any) => x.firma));
    expect(firms).toEqual(new Set(['Demo Finanz GmbH', 'Zweite Kanzlei KG']));
    expect(list.every((x: any) => x.status === 'open')).toBe(true);
    // This has to run before the reply below closes the other company's ticket. Run later, the
    // closed list would show that ticket and the log would no longer hold just one liste.
    expect((await k.call('GET', '/api/meta/tickets?status=closed', ADVISOR)).body.every((x: any) => x.status !== 'open')).toBe(true);
    expect((await k.call('GET', '/api/meta/tickets?status=x', ADVISOR)).status).toBe(400);
    expect((await k.call('GET', `/api/meta/tickets/${mine}/bild`, ADVISOR)).body).toEqual({ bild: JPEG });
    expect((await k.call('POST', `/api/meta/tickets/${foreign}/reply`, ADVISOR, { text: 'Wir kümmern uns', status: 'closed' })).status).toBe(200);
    const t = (await k.call('GET', '/api/activities/tickets/mine', OTHER)).body.find((x: any) => x.id === foreign);
    expect(t.status).toBe('closed');
    // The last entry of the thread shows the team name. The company does not see which person at
    // the desk answered.
    expect(t.ticketThread.at(-1)).toMatchObject({ byName: 'Team (Ondrel)', text: 'Wir kümmern uns' });
    // Each company has its own log. For this one the open list gives liste and the reply gives
    // antwort. The entries are sorted because their order in the store is not the point.
    const log = records.list(k.b.db, k.otherTenant, 'meta_zugriff');
    // The closed list held none of this company's tickets: nothing of it was read.
    expect(log.map((e: any) => e.action).sort()).toEqual(['antwort', 'liste']);
    expect(log.every((e: any) => e.email === ADVISOR)).toBe(true);
    // Only the demo company's screenshot was opened, so bild stands in its log and not in the
    // other one.
    expect(records.list(k.b.db, k.demoId, 'meta_zugriff').map((e: any) => e.action)).toContain('bild');
  });

  it('gives an administrator of one company nothing of another', async () => {
    const foreign = (await create(OTHER)).body.id;
    // The desk refuses a company administrator with 403 on every route, whatever the ticket. The
    // company routes below answer 404, since the ticket is not one of that company.
    for (const [m, p, b] of [
      ['GET', '/api/meta/tickets', undefined],
      ['GET', `/api/meta/tickets/${foreign}/bild`, undefined],
      ['POST', `/api/meta/tickets/${foreign}/reply`, { text: 'x' }],
    ] as const) expect([p, (await k.call(m, p, ADMIN, b)).status]).toEqual([p, 403]);
    expect((await k.call('POST', `/api/activities/ticket/${foreign}/staff-reply`, ADMIN, { text: 'x' })).status).toBe(404);
    expect((await k.call('GET', `/api/activities/ticket/${foreign}/bild`, ADMIN)).status).toBe(404);
  });
});
