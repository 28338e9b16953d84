// Receipts on the backend: upload with photo and the backend's own recognition (real engine, one worker for the
// file), typed values winning, proposals, conversion from the rate table, who sees what, confirmation, the export.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, ADVISOR, MEMBER, OTHER, startKit, type Kit } from './kit';
import { receiptQueueIdle, stopReceiptOcr } from '../../backend/domain/receipt-ocr';

/**
 * The fixture is found relative to this module, so the working directory of the test run doesn't
 * matter.
 */
const jpg = (f: string) => 'data:image/jpeg;base64,' + readFileSync(new URL('./fixtures/' + f, import.meta.url)).toString('base64');
const TANK = jpg('beleg-tankstelle.jpg');
const USD = jpg('beleg-usd.jpg');

/**
 * One backend serves the whole file. Receipts and exchange rates written by one test are still
 * there in the next, and some tests below count on that order.
 */
let k: Kit;
beforeAll(async () => { k = await startKit('kit-Passwort-1'); });
afterAll(async () => { await stopReceiptOcr(); });

const list = async (who: string) => (await k.call('GET', '/api/receipts', who)).body as any[];
/**
 * Looks the receipt up in what this user may list, so a receipt hidden from them comes back as
 * undefined.
 */
const one = async (who: string, id: string) => (await list(who)).find((r) => r.id === id);

describe('receipts', () => {
  it('reads an uploaded photo in the background: fields, confidence, category, customer from the note', async () => {
    const raw = (await k.call('GET', '/api/leads', ADVISOR)).body;
    // The leads reply can arrive as JSON text or already parsed; both forms are accepted.
    const leads = (typeof raw === 'string' ? JSON.parse(raw) : raw) as any[];
    // The name has to be long enough to be recognised in the note, since very short names are not
    // proposed.
    const lead = leads.find((l) => l.contactName && l.contactName.length > 5);
    const up = await k.call('POST', '/api/receipts', ADVISOR, { imageData: TANK, fileName: 'tank.jpg', note: 'Fahrt zu ' + lead.contactName });
    expect(up.status, JSON.stringify(up.body)).toBe(200);
    // The reply doesn't wait for recognition, hence "queued". The customer is already set because
    // it comes from the note, not from the photo.
    expect(up.body).toMatchObject({ ocrStatus: 'queued', status: 'offen', suggested: true, subjectType: 'lead', subjectId: lead.id, hasImage: true });
    // The image itself is not echoed back; hasImage tells the client that it can be fetched from
    // the image route.
    expect(up.body.imageData).toBeUndefined();
    // Without this wait the next read could still find the receipt queued and its fields empty.
    await receiptQueueIdle();
    const r = await one(ADVISOR, up.body.id);
    // For a receipt in euros amountEur equals the amount, 52.3 in both. The category follows from
    // the recognised text, as the upload named none.
    expect(r).toMatchObject({
      ocrStatus: 'done', vendor: 'Aral Tankstelle Nord', amount: 52.3, currency: 'EUR', amountEur: 52.3, receiptDate: '2025-03-05',
      taxRate: 19, country: 'DE', category: 'fahrtkosten', subjectLabel: lead.contactName,
    });
    expect(r.ocrData.confidence).toBeGreaterThanOrEqual(0.9);
    // The recognised raw text is left out of the list, although the rest of ocrData is sent.
    expect(r.ocrData.text).toBeUndefined();
    const img = await k.call('GET', `/api/receipts/${r.id}/image`, ADVISOR);
    expect(img.body.imageData).toBe(TANK);
  });

  it('keeps what the user confirmed while the photo was still being read: no customer proposed again', async () => {
    const raw = (await k.call('GET', '/api/leads', ADVISOR)).body;
    const lead = ((typeof raw === 'string' ? JSON.parse(raw) : raw) as any[]).find((l) => l.contactName && l.contactName.length > 5);
    const up = await k.call('POST', '/api/receipts', ADVISOR, { imageData: TANK, note: 'Fahrt zu ' + lead.contactName });
    expect(up.body).toMatchObject({ subjectType: 'lead', subjectId: lead.id });
    // Confirmed without a customer before the engine has finished.
    const ok = await k.call('PATCH', `/api/receipts/${up.body.id}/assign`, ADVISOR, { category: 'bewirtung', subjectType: '' });
    expect(ok.body).toMatchObject({ status: 'zugeordnet', category: 'bewirtung' });
    await receiptQueueIdle();
    const r = await one(ADVISOR, up.body.id);
    // Recognition still fills the open fields after confirmation, here the amount, but the chosen
    // category stays: the same photo alone would give "fahrtkosten".
    expect(r).toMatchObject({ status: 'zugeordnet', category: 'bewirtung', ocrStatus: 'done', amount: 52.3 });
    // The note still names the lead, so a proposal made again after recognition would bring the
    // customer back here.
    expect(r.subjectType).toBeUndefined();
    expect(r.subjectLabel).toBeUndefined();
  });

  it('keeps typed values, reads the rest, and converts a foreign amount at the table rate', async () => {
    // A tax rate of 0 is a typed value. Code that tests for truthiness would take it as missing
    // and overwrite it with what the photo says.
    const up = await k.call('POST', '/api/receipts', ADVISOR, { imageData: USD, vendor: 'Mein Café', taxRate: 0 });
    await receiptQueueIdle();
    const r = await one(ADVISOR, up.body.id);
    // Rates are units of foreign currency per euro, so the amount is divided: 8.40 / 1.0321 =
    // 8.1387, rounded to 8.14.
    expect(r).toMatchObject({ vendor: 'Mein Café', taxRate: 0, amount: 8.4, currency: 'USD', exchangeRateToEur: 1.0321, amountEur: 8.14, country: 'US' });

    // No rate for the currency: no euro amount, until the table has one and the receipt is confirmed.
    const jpy = await k.call('POST', '/api/receipts', ADVISOR, { vendor: 'Sushi Bar', amount: 1200, currency: 'xyz' });
    // The code is stored in capitals. No word list matches "Sushi Bar", and the fallback category
    // does not count as a suggestion. Without a photo there is no ocrStatus at all.
    expect(jpy.body).toMatchObject({ currency: 'XYZ', amount: 1200, category: 'sonstiges', suggested: false });
    expect(jpy.body.amountEur).toBeUndefined();
    expect(jpy.body.ocrStatus).toBeUndefined();
    expect((await k.call('PUT', '/api/receipts/rates', ADVISOR, { rates: { XYZ: 2 } })).status).toBe(403);
    // Only the admin's call gets through; the adviser's was refused just before. This table stays
    // in force for the tests that follow.
    const rates = await k.call('PUT', '/api/receipts/rates', ADMIN, { date: '2025-03-01', rates: { USD: 1.05, XYZ: 150 } });
    expect(rates.body).toEqual({ date: '2025-03-01', rates: { USD: 1.05, XYZ: 150 } });
    // Confirming converts again with the table as it now stands: 1200 / 150 = 8.
    const ok = await k.call('PATCH', `/api/receipts/${jpy.body.id}/assign`, ADVISOR, { category: 'bewirtung' });
    expect(ok.body).toMatchObject({ status: 'zugeordnet', amountEur: 8, exchangeRateToEur: 150 });
  });

  // Each row is a body, the status and a part of the message. A note alone is not enough for a
  // receipt. The declared image type must agree with the bytes, so JPEG data labelled as PNG is
  // refused, as is plain text labelled as JPEG. 2025-02-30 has the right form but is no real day.
  // The title shows only the row's index, which keeps the 12 MiB body out of the test output.
  it.each([
    [{}, 400, 'Foto aufnehmen oder mindestens Händler/Betrag eingeben'],
    [{ note: 'nur eine Notiz' }, 400, 'Foto aufnehmen oder mindestens Händler/Betrag eingeben'],
    [{ imageData: 'data:text/plain;base64,aGFsbG8=' }, 400, 'kein Bild'],
    [{ imageData: 'data:image/png;base64,' + TANK.split(',')[1] }, 400, 'kein Bild'],
    [{ imageData: 'data:image/jpeg;base64,' + Buffer.from('nur Text').toString('base64') }, 400, 'kein Bild'],
    [{ imageData: 'data:image/jpeg;base64,' + 'A'.repeat(12 * 1024 * 1024) }, 413, 'zu groß'],
    [{ vendor: 'x', currency: 'US$' }, 400, 'Währungscode'],
    [{ vendor: 'x', receiptDate: '2025-02-30' }, 400, 'Belegdatum'],
    [{ vendor: 'x', amount: 'zwölf' }, 400, 'Betrag brutto'],
    [{ vendor: 'x'.repeat(201) }, 400, 'zu lang'],
  ])('refuses the upload %#', async (b, status, msg) => {
    const r = await k.call('POST', '/api/receipts', ADVISOR, b);
    expect(r.status).toBe(status);
    expect(r.body.message).toContain(msg);
  });

  it('marks a broken photo as unreadable, stays up and reads the next one', async () => {
    // Right first bytes, nothing readable behind them: the engine refuses the image.
    const broken = 'data:image/jpeg;base64,' + Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from('kaputt'.repeat(50))]).toString('base64');
    const bad = await k.call('POST', '/api/receipts', ADVISOR, { imageData: broken });
    // The upload checks only the beginning of the image, so this one is accepted and fails later,
    // in the background.
    expect(bad.status).toBe(200);
    // Uploaded before waiting, so that the failing photo and the good one go through the same
    // queue; an error in the first must not stop the second.
    const good = await k.call('POST', '/api/receipts', ADVISOR, { imageData: TANK });
    await receiptQueueIdle();
    // The receipt carries a readable message for the user, not the engine's own error.
    expect(await one(ADVISOR, bad.body.id)).toMatchObject({ ocrStatus: 'failed', ocrData: { error: 'Der Beleg konnte nicht gelesen werden.' } });
    expect(await one(ADVISOR, good.body.id)).toMatchObject({ ocrStatus: 'done', vendor: 'Aral Tankstelle Nord' });
  });

  it('shows members their own receipts, internal staff all of the company, no other company any', async () => {
    const mine = await k.call('POST', '/api/receipts', MEMBER, { vendor: 'Schreibwaren Kunz', amount: 4.2 });
    // Unlike the fallback "sonstiges", a category found by its word list is marked as suggested.
    expect(mine.body).toMatchObject({ category: 'buero', status: 'offen', suggested: true });
    const memberSees = await list(MEMBER);
    // The exact list holds because this is the member's first receipt in this file; an earlier
    // upload as MEMBER would break it.
    expect(memberSees.map((r) => r.id)).toEqual([mine.body.id]);
    // Takes a receipt the adviser left behind in an earlier test. The member's own one is filtered
    // out because the adviser sees it too.
    const adv = (await list(ADVISOR)).find((r) => r.id !== mine.body.id);
    // Answered with 404 and not 403, so the reply doesn't reveal that a receipt with this id
    // exists.
    expect((await k.call('GET', `/api/receipts/${adv.id}/image`, MEMBER)).status).toBe(404);
    expect((await k.call('PATCH', `/api/receipts/${adv.id}/assign`, MEMBER, { category: 'it' })).status).toBe(404);
    expect((await list(ADMIN)).map((r) => r.id)).toContain(mine.body.id);
    expect(await list(OTHER)).toEqual([]);
  });

  it('confirms with category and subject, clears a subject, asks for a category, and reads a failed photo again', async () => {
    // A valid upload without any receipt text. Whether the engine ends with "done" or "failed" is
    // left open below; what matters is that the category falls back to "sonstiges".
    const r = await k.call('POST', '/api/receipts', ADVISOR, { imageData: 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==' });
    await receiptQueueIdle();
    const blank = await one(ADVISOR, r.body.id);
    expect(blank.category).toBe('sonstiges');
    expect(['done', 'failed']).toContain(blank.ocrStatus);

    const noCat = await k.call('POST', '/api/receipts', ADVISOR, { vendor: 'Nix', amount: 1 });
    const id = noCat.body.id;
    const partners = (await k.call('GET', '/api/partners', ADVISOR)).body as any[];
    const p = partners[0];
    // Several rules in one call: an empty currency becomes EUR, the country is stored in capitals,
    // and the label sent by the client is ignored in favour of the partner's stored displayName.
    const a = await k.call('PATCH', `/api/receipts/${id}/assign`, ADVISOR, {
      category: 'it', vendor: 'Neu', amount: 12.5, currency: '', country: 'at', subjectType: 'partner', subjectId: p.id, subjectLabel: 'alter: Name',
    });
    expect(a.body).toMatchObject({ status: 'zugeordnet', category: 'it', vendor: 'Neu', amount: 12.5, currency: 'EUR', country: 'AT', subjectLabel: p.displayName });
    // Clearing the subject type removes the label with it, so no name of the former partner stays
    // on the receipt.
    const cleared = await k.call('PATCH', `/api/receipts/${id}/assign`, ADVISOR, { category: 'it', subjectType: '' });
    expect(cleared.body.subjectType).toBeUndefined();
    expect(cleared.body.subjectLabel).toBeUndefined();
    const foreign = await k.call('PATCH', `/api/receipts/${id}/assign`, MEMBER, { category: 'it' });
    expect(foreign.status).toBe(404);
    // A subject has to exist: an unknown lead id is refused instead of being stored as a dangling
    // reference.
    const wrongLead = await k.call('PATCH', `/api/receipts/${id}/assign`, ADVISOR, { category: 'it', subjectType: 'lead', subjectId: 'gibt-es-nicht' });
    expect(wrongLead.status).toBe(404);

    // A receipt without category and without a chosen one is not confirmed silently.
    const bare = await k.call('POST', '/api/receipts', ADVISOR, { vendor: 'Zzz', amount: 2 });
    // An upload gives even an unmatched receipt the category "sonstiges", so a receipt without one
    // can only be made by editing the stored row.
    k.b.db.prepare("UPDATE records SET data = json_remove(data, '$.category') WHERE kind = 'receipt' AND id = ?").run(bare.body.id);
    const ask = await k.call('PATCH', `/api/receipts/${bare.body.id}/assign`, ADVISOR, {});
    expect(ask.status).toBe(400);
    expect(ask.body.message).toContain('Kategorie');

    // This receipt was typed in without a photo, so there is nothing to read again.
    const noPhoto = await k.call('POST', `/api/receipts/${id}/ocr`, ADVISOR, {});
    expect(noPhoto.status).toBe(400);
    // The first reading may have ended either way. Setting the state by hand makes sure the new
    // attempt starts from a failed one.
    k.b.db.prepare("UPDATE records SET data = json_set(data, '$.ocrStatus', 'failed') WHERE kind = 'receipt' AND id = ?").run(r.body.id);
    const again = await k.call('POST', `/api/receipts/${r.body.id}/ocr`, ADVISOR, {});
    expect(again.body.ocrStatus).toBe('queued');
    await receiptQueueIdle();
    expect(['done', 'failed']).toContain((await one(ADVISOR, r.body.id)).ocrStatus);
  });

  it('exports the receipts for the tax adviser: BOM, semicolons, German amounts, guarded cells, no private ones', async () => {
    // The vendor begins like a spreadsheet formula, and the note holds both the separator and
    // quotes, so this one row covers guarding and quoting.
    await k.call('POST', '/api/receipts', ADVISOR, { vendor: '=HYPERLINK("http://x")', amount: 1234.5, receiptDate: '2025-04-02', note: 'a;b "c"' });
    const priv = await k.call('POST', '/api/receipts', ADVISOR, { vendor: 'Privatkauf', amount: 3, receiptDate: '2025-04-03' });
    await k.call('PATCH', `/api/receipts/${priv.body.id}/assign`, ADVISOR, { category: 'privat' });
    // The range has to hold just the two receipts made here. With the private one left out, the
    // header and a single row remain, which the line count below relies on.
    const r = await k.call('GET', '/api/accounting-export/receipts?from=2025-04-01&to=2025-04-30', ADMIN);
    expect(r.status).toBe(200);
    expect(r.headers?.['content-type']).toBe('text/csv; charset=utf-8');
    const text = r.body as string;
    // The byte order mark lets spreadsheet programs recognise the file as UTF-8, so umlauts such
    // as in "Händler" survive. It is one character, which slice(1) takes off before the lines are
    // split.
    expect(text.startsWith('\uFEFFBelegdatum;Händler;Betrag;Währung;')).toBe(true);
    const lines = text.slice(1).trim().split('\r\n');
    expect(lines).toHaveLength(2);
    // An apostrophe before "=" makes a spreadsheet show the cell as text instead of running it.
    // Cells with semicolons or quotes are wrapped in quotes and inner quotes doubled, so a;b "c"
    // becomes "a;b ""c""". The amount 1234.5 is written as 1234,50, and at rate 1 the euro column
    // is the same. The last cell is today's date in UTC.
    expect(lines[1]).toBe(`2025-04-02;"'=HYPERLINK(""http://x"")";1234,50;EUR;1;1234,50;;Sonstiges;;;offen;"a;b ""c""";;${new Date().toISOString().slice(0, 10)}`);
    expect(text).not.toContain('Privatkauf');
    // The export needs a right that members lack, and a "from" that is no date is refused instead
    // of being ignored.
    expect((await k.call('GET', '/api/accounting-export/receipts', MEMBER)).status).toBe(403);
    expect((await k.call('GET', '/api/accounting-export/receipts?from=gestern', ADMIN)).status).toBe(400);
  });
});
