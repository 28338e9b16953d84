// Intake drafts: the deterministic extraction from German free text, the author's open drafts, confirmation into a
// lead marked as coming from intake, and discarding.
import { beforeAll, describe, expect, it } from 'vitest';
import { ADVISOR, MEMBER, OTHER, startKit, type Kit } from './kit';
import { extractIntake } from '../../backend/domain/intake';

/**
 * One backend serves the whole file, so drafts made by one test are still there in the next; the
 * tests look for their own ids instead of counting.
 */
let k: Kit;
beforeAll(async () => { k = await startKit('pw-Intake-1'); });
/**
 * A fixed Monday, so that a date without a year, such as 14.03., resolves to 2026 whenever the
 * tests run.
 */
const NOW = new Date('2026-03-02T10:00:00Z');

describe('extraction', () => {
  it.each([
    ['Hallo, hier ist Frau Sabine Kraus, ich habe Interesse an einer Wohnung in Lindau. Rufen Sie mich nächste Woche an: 0171 2345678, oder sabine.kraus@example.org.',
      { contactName: 'Frau Sabine Kraus', contactPhone: '0171 2345678', contactEmail: 'sabine.kraus@example.org', interest: 'Immobilie in Lindau', followUpHint: 'nächste Woche' }],
    ['Mein Name ist Jonas Brandt und ich brauche eine Baufinanzierung über 250.000 €. Termin am 14.03. passt.',
      { contactName: 'Jonas Brandt', interest: 'Baufinanzierung', estimatedValue: 250000, followUpDate: '2026-03-14' }],
    ['Herr Özdemir ruft am Freitag zurück wegen Altersvorsorge, Tel. +49 30 1234567',
      { contactName: 'Herr Özdemir', contactPhone: '+49 30 1234567', interest: 'Altersvorsorge', followUpHint: 'Freitag' }],
    ['kurze Notiz ohne Kontakt', { contactName: undefined, contactEmail: undefined, contactPhone: undefined, interest: undefined }],
  ])('%s', (text, want) => {
    const got = extractIntake(text, NOW) as Record<string, unknown>;
    // Just the listed keys are compared. A key listed as undefined demands that nothing was found,
    // and the second argument names the key when a comparison fails.
    for (const [key, value] of Object.entries(want)) expect(got[key], key).toEqual(value);
  });

  it.each([
    ['Rückruf am 05.01.', '2026-12-31T23:30:00Z', { followUpDate: '2027-01-05' }],
    ['Rückruf am 05.01.', '2026-12-31T22:30:00Z', { followUpDate: '2026-01-05' }],
    ['Rückruf am 31.02. oder nächste Woche', '2026-03-02T10:00:00Z', { followUpDate: undefined, followUpHint: 'nächste Woche' }],
    ['Termin 29.02.2028', '2026-03-02T10:00:00Z', { followUpDate: '2028-02-29' }],
  ])('reads the follow-up date of %s at %s in the Berlin calendar, only when the day exists', (text, at, want) => {
    // At 23:30 UTC on 31 December it is already 00:30 on 1 January 2027 in Berlin, so 05.01. falls
    // in 2027. One hour earlier the year is still 2026, and the date stays there although it has
    // long passed. The 31.02. is dropped, not rolled over into March, while the vaguer hint beside
    // it is kept.
    const got = extractIntake(text, new Date(at)) as Record<string, unknown>;
    for (const [key, value] of Object.entries(want)) expect(got[key], key).toEqual(value);
  });

  it('gives the same draft for the same text, with a trust preview by what was found', () => {
    const t = 'Ich bin Lea Vogt, lea@vogt.example, 0151 99887766, Interesse an Geldanlage';
    // Equality of the whole draft rules out anything random or clock-dependent in the result.
    expect(extractIntake(t, NOW)).toEqual(extractIntake(t, NOW));
    // Name, mail, phone and interest are all present here; the next text has none of them and ends
    // at 30.
    expect(extractIntake(t, NOW).trustPreview).toEqual({ band: 'green', score: 100 });
    expect(extractIntake('nur Text', NOW).trustPreview).toEqual({ band: 'red', score: 30 });
  });
});

describe('intake drafts', () => {
  // Files a draft and returns its id. The reply's body is passed as the failure message, so a
  // refusal shows its reason.
  const extract = async (who: string, transcript: string, sourceType = 'voice') => {
    const r = await k.call('POST', '/api/intake/extract', who, { transcript, sourceType });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    return r.body.id as string;
  };
  const drafts = async (who: string) => ((await k.call('GET', '/api/intake/drafts', who)).body as Array<{ id: string }>).map((d) => d.id);

  it('confirms a draft into a lead with the corrected name and the intake provenance', async () => {
    const id = await extract(ADVISOR, 'Hier spricht Paul Weiß, paul@weiss.example, Interesse an Versicherung');
    expect(await drafts(ADVISOR)).toContain(id);
    expect(await drafts(OTHER)).not.toContain(id);
    // Another user gets 404, not 403, so the answer does not tell that the draft exists. The
    // attempt must also leave the draft open, since its author confirms it next.
    expect((await k.call('POST', `/api/intake/drafts/${id}/confirm`, OTHER, {})).status).toBe(404);
    // The body corrects the name alone; the mail address in the lead has to come from the stored
    // extraction.
    const r = await k.call('POST', `/api/intake/drafts/${id}/confirm`, ADVISOR, { contactName: 'Paul Weiss' });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(r.body).toMatchObject({ contactName: 'Paul Weiss', contactEmail: 'paul@weiss.example', provenance: { origin: 'intake', sourceType: 'voice' } });
    expect(await drafts(ADVISOR)).not.toContain(id);
    // A confirmed draft is no longer open, so a second confirmation cannot make a second lead.
    expect((await k.call('POST', `/api/intake/drafts/${id}/confirm`, ADVISOR, {})).status).toBe(404);
  });

  it('keeps the extracted name on an empty confirmation and drops a discarded draft', async () => {
    const a = await extract(ADVISOR, 'Ich heiße Mara Lind, 0160 1234567', 'call');
    expect((await k.call('POST', `/api/intake/drafts/${a}/confirm`, ADVISOR, {})).body.contactName).toBe('Mara Lind');
    // Text without any contact data still becomes a draft; it is up to the author to discard it.
    const b = await extract(ADVISOR, 'irgendwas');
    expect((await k.call('POST', `/api/intake/drafts/${b}/discard`, ADVISOR, {})).status).toBe(200);
    expect(await drafts(ADVISOR)).not.toContain(b);
  });

  it('refuses blank text, an unknown source and callers without lead.create', async () => {
    expect((await k.call('POST', '/api/intake/extract', ADVISOR, { transcript: '   ' })).body).toMatchObject({ message: 'Bitte Text einfügen' });
    // The transcript is not blank, so the 400 can only be about the source.
    expect((await k.call('POST', '/api/intake/extract', ADVISOR, { transcript: 'x', sourceType: 'fax' })).status).toBe(400);
    expect((await k.call('GET', '/api/intake/drafts', MEMBER)).status).toBe(403);
  });
});
