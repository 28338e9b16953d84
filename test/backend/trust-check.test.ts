// The trust check in-process: the text analysis, the scan and the private history.
import { beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, ADVISOR, startKit, type Kit } from './kit';
import { analyzeText, scanTerm } from '../../backend/routes/trust-check';

let k: Kit;
beforeAll(async () => {
  k = await startKit('trust-Passwort-1');
  // A reply may come already serialised (large lists); the tests read it as JSON either way.
  const raw = k.call;
  // Replaces the kit's call for the whole file, so it has to happen before the first test. Only
  // strings that begin with [ or { are parsed; other text and ready objects pass through
  // unchanged. The kept function runs detached from k, so it cannot rely on `this`.
  k.call = async (...a: Parameters<Kit['call']>) => {
    const r = await raw(...a);
    if (typeof r.body === 'string' && /^[[{]/.test(r.body)) r.body = JSON.parse(r.body);
    return r;
  };
});

describe('text analysis', () => {
  it('finds pressure tactics and claims, and calls a plain text harmless', () => {
    const bad = analyzeText('Nur noch heute! Garantiert 12 % Rendite. Überweisen Sie sofort die Gebühr vorab, aber vertraulich, erzählen Sie niemandem davon!!');
    // arrayContaining ignores order and allows further signals, so a new detection rule does not
    // break this test as long as these four remain.
    expect(bad.manipulation?.signals).toEqual(expect.arrayContaining(['Zeitdruck', 'Renditeversprechen', 'Zahlungsaufforderung', 'Geheimhaltung']));
    expect(bad.manipulation?.severity).toBe('hoch');
    expect(bad.claimCount).toBeGreaterThanOrEqual(1);
    const ok = analyzeText('Hallo Frau Berger, anbei die Unterlagen zu unserem Termin. Liebe Grüße');
    expect(ok.manipulation).toMatchObject({ risk: 0, severity: 'niedrig', signals: [] });
    expect(ok.claimCount).toBe(0);
  });

  it('answers through the endpoint and refuses an empty text', async () => {
    const r = await k.call('POST', '/api/fidara/premium/analyze-text', ADVISOR, { text: 'Sie haben gewonnen! Konto bestätigen mit Ihrer TAN.' });
    expect(r.status).toBe(200);
    expect(r.body.manipulation.signals).toContain('Köder');
    // Three blanks count as empty, so the check has to look at the trimmed text.
    const leer = await k.call('POST', '/api/fidara/premium/analyze-text', ADVISOR, { text: '   ' });
    expect(leer.status).toBe(400);
    expect(leer.body.message).toBe('Text eingeben');
  });
});

describe('scan', () => {
  it.each([
    ['Muster Bau GmbH', 'company', 'green'],
    ['Theresa Brandl', 'person', 'green'],
    ['https://www.Beispiel.de/impressum', 'domain', 'green'],
    ['quickgold-invest24.xyz', 'domain', 'red'],
  ])('%s is a %s with light %s', (q, type, light) => {
    const s = scanTerm(q);
    expect(s.entityType).toBe(type);
    expect(s.trafficLight).toBe(light);
    // The two scores are complements: a trust of 80 has to come with a risk of 20. Number()
    // accepts them as strings or as numbers.
    expect(Number(s.trustScore) + Number(s.riskScore)).toBe(100);
    // A second scan of the same term must be equal in every field, so a timestamp or random value
    // in the result would fail here.
    expect(scanTerm(q)).toEqual(s);
  });

  it('saves scans in the own history only', async () => {
    const r = await k.call('POST', '/api/fidara/premium/scan', ADMIN, { query: 'beispiel-firma.de' });
    expect(r.status).toBe(201);
    expect(r.body.domain).toBe('beispiel-firma.de');
    const mine = (await k.call('GET', '/api/fidara/premium/history', ADMIN)).body as any[];
    // The scan just saved has to stand first in the list.
    expect(mine[0].query).toBe('beispiel-firma.de');
    // Searching the serialised list finds the key at any depth, not just on the top level of an
    // entry.
    expect(JSON.stringify(mine)).not.toContain('ownerId');
    const other = (await k.call('GET', '/api/fidara/premium/history', ADVISOR)).body as any[];
    expect(other.some((s) => s.query === 'beispiel-firma.de')).toBe(false);
    // Without this, an empty history would let the check above pass while proving nothing.
    expect(other.length).toBeGreaterThan(0);
    // 201 characters is refused as too long, so the limit lies below that.
    const lang = await k.call('POST', '/api/fidara/premium/scan', ADMIN, { query: 'x'.repeat(201) });
    expect(lang.status).toBe(400);
    expect(lang.body.message).toContain('zu lang');
  });
});
