// What the device captures and the backend reads: photo notes, business cards, consented memos, and the caller
// look-up by phone number, per company and per reader.
import { beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, ADVISOR, MEMBER, OTHER, startKit, type Kit } from './kit';
import { rows } from '../stored-rows';

let k: Kit;
// One kit serves the whole file, so leads and drafts made in one test are still there in the next.
// The phone tests use different numbers for that reason.
beforeAll(async () => { k = await startKit('capture-Passwort-1'); });

/**
 * The stated type and the bytes agree here. They have to, because the refusals below show that an
 * image is judged by its bytes as well as by its name.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==';
/**
 * Filler bytes under an audio type are enough, since no transcription is set up in these tests and
 * the memo's draft says so.
 */
const AUDIO = 'data:audio/webm;codecs=opus;base64,' + Buffer.alloc(3000, 1).toString('base64');

describe('reading captures', () => {
  it('a photo note exists at once, readable by the company, and a card becomes a draft of its scanner', async () => {
    const n = await k.call('POST', '/api/notes/scan-photo', MEMBER, { image: PNG });
    // The reply comes before the photo has been read: it carries the id of a placeholder note,
    // which the list below already shows under its provisional title.
    expect(n.status, JSON.stringify(n.body)).toBe(200);
    expect(n.body.note).toBe('📷 Foto wird gelesen — Notiz erscheint gleich');
    const notes = await k.call('GET', '/api/notes', ADMIN);
    // Scanned by the member and found by the admin, so a photo note belongs to the company and not
    // just to its author.
    expect(notes.body.find((x: any) => x.id === n.body.id)?.title).toBe('📷 Foto-Notiz');

    const c = await k.call('POST', '/api/intake/scan-card', ADVISOR, { image: PNG });
    expect(c.status).toBe(200);
    const mine = await k.call('GET', '/api/intake/drafts', ADVISOR);
    expect(mine.body.find((d: any) => d.id === c.body.id)?.sourceType).toBe('card');
    // A card's draft is the opposite of a note: not even the admin of the same company sees it in
    // the list, only the advisor who scanned it.
    expect((await k.call('GET', '/api/intake/drafts', ADMIN)).body.some((d: any) => d.id === c.body.id)).toBe(false);
    // The same member could scan a photo note above, so the two routes ask for different rights.
    expect((await k.call('POST', '/api/intake/scan-card', MEMBER, { image: PNG })).status).toBe(403);
  });

  it('a memo is taken only with consent and becomes a draft that says it still needs its text', async () => {
    const m = await k.call('POST', '/api/intake/transcribe-audio', ADVISOR, { audio: AUDIO, consent: true });
    expect(m.status, JSON.stringify(m.body)).toBe(200);
    const d = (await k.call('GET', '/api/intake/drafts', ADVISOR)).body.find((x: any) => x.id === m.body.id);
    expect(d.sourceType).toBe('memo');
    // The memo is kept even though nothing can turn it into text; the summary tells the reader why
    // the draft has none.
    expect(d.extracted.summary).toContain('keine Transkription eingerichtet');
  });

  it.each([
    ['a memo without consent', '/api/intake/transcribe-audio', { audio: AUDIO, consent: false }, '§201 StGB'],
    ['a memo that is no audio', '/api/intake/transcribe-audio', { audio: PNG, consent: true }, 'keine Audio-Aufnahme'],
    ['a photo note that is no image', '/api/notes/scan-photo', { image: 'data:text/html;base64,PGI+' }, 'kein Bild'],
    ['a card without a photo', '/api/intake/scan-card', {}, 'Foto'],
    ['a photo note named PNG that holds other bytes', '/api/notes/scan-photo', { image: 'data:image/png;base64,' + Buffer.from('<svg onload=x>').toString('base64') }, 'JPEG-, PNG- oder WebP'],
    ['a card named JPEG that holds other bytes', '/api/intake/scan-card', { image: 'data:image/jpeg;base64,' + Buffer.from('GIF89a....').toString('base64') }, 'JPEG-, PNG- oder WebP'],
  ])('refuses %s with a German message', async (_n, path, body, word) => {
    // The advisor may use these routes, so the 400 comes from checking the body and not from
    // missing rights, which would give 403.
    const r = await k.call('POST', path, ADVISOR, body);
    expect(r.status).toBe(400);
    // Matches a fragment of the message, so its wording may change around the part that names the
    // reason.
    expect(r.body.message).toContain(word);
  });
});

describe('caller look-up', () => {
  it('finds a readable lead by its number in any common notation, never across companies', async () => {
    const made = await k.call('POST', '/api/leads', ADVISOR, { contactName: 'Rita Anrufer', contactPhone: '0171 9988776' });
    expect(made.status, JSON.stringify(made.body)).toBe(201);
    // The three spellings differ in separators and prefix: a leading 0, +49 and 0049 must all lead
    // to the number stored as '0171 9988776'.
    for (const q of ['0171 9988776', '+49 171 9988776', '0049-171-998-8776']) {
      const r = await k.call('GET', '/api/leads/by-phone?phone=' + encodeURIComponent(q), ADVISOR);
      expect(r.body).toEqual({ found: true, leadId: made.body.id, contactName: 'Rita Anrufer' });
    }
    // Differs from the stored number in its last digit alone, so a near match is not enough.
    expect((await k.call('GET', '/api/leads/by-phone?phone=0171%209988775', ADVISOR)).body).toEqual({ found: false });
    expect((await k.call('GET', '/api/leads/by-phone?phone=', ADVISOR)).body).toEqual({ found: false });
    // The right number asked from another company gets the same answer as an unknown one, so the
    // reply does not reveal that the lead exists.
    expect((await k.call('GET', '/api/leads/by-phone?phone=01719988776', OTHER)).body).toEqual({ found: false });
    expect((await k.call('GET', '/api/leads/by-phone?phone=01719988776', MEMBER)).status).toBe(403);
  });

  it('names the newest readable lead by either number, also one written past the store, never an erased one', async () => {
    const ask = async (q: string) => (await k.call('GET', '/api/leads/by-phone?phone=' + encodeURIComponent(q), ADVISOR)).body;
    const old = await k.call('POST', '/api/leads', ADVISOR, { contactName: 'Alte Nummer', contactPhone: '0160 1112223' });
    // Created after 'Alte Nummer' and holding the shared number as its second one. The look-up
    // must therefore search both fields and prefer the newer lead.
    const second = await k.call('POST', '/api/leads', ADVISOR, { contactName: 'Zweitnummer', contactPhone: '030 1', phone2: '0160 1112223' });
    expect(await ask('+49 160 1112223')).toEqual({ found: true, leadId: second.body.id, contactName: 'Zweitnummer' });
    const gone = await k.call('DELETE', '/api/leads/' + second.body.id, ADMIN);
    expect(gone.status, JSON.stringify(gone.body)).toBe(200);
    // Once the newer lead is deleted, the number leads back to the older one, so a deleted lead
    // must not hide another that still matches.
    expect(await ask('01601112223')).toEqual({ found: true, leadId: old.body.id, contactName: 'Alte Nummer' });
    // A row a migration or tool wrote beside the store still counts once its keys are computed.
    const planted = rows.put(k.b.db, k.demoId, 'lead', { id: 'vorbei-am-speicher', contactName: 'Gepflanzt', contactPhone: '0151-7776665',
      ownerId: k.me[ADVISOR], createdAt: new Date().toISOString() });
    // The planted lead is owned by the advisor who asks, so the result depends on finding the
    // number and not on the right to read it.
    expect(await ask('01517776665')).toEqual({ found: true, leadId: planted.id, contactName: 'Gepflanzt' });
    expect(await ask('12345')).toEqual({ found: false });
  });
});
