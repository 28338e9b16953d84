// Where a stored document address may take the bearer token, and the names and previews it gets.
import { describe, expect, it } from 'vitest';
import { docExt, docTarget, downloadName, nextZoom, onBackendBase, previewOf, receivedType } from '../../src/common/doc-link';

/**
 * One base has a path prefix and the other has none, so a stored path that begins with the prefix
 * has to be fitted to whichever base is in use.
 */
const BASE = 'https://crm.example.test/brenmark-api';
const DEV = 'http://localhost:3009';

describe('the backend base check', () => {
  it.each([
    [BASE + '/api/documents/file/1/a.pdf', BASE, true],
    [BASE, BASE, true],
    ['HTTPS://CRM.EXAMPLE.TEST/brenmark-api/api/x', BASE, true],
    [DEV + '/api/documents/file/1/a.pdf', DEV, true],
    ['https://evil.example/brenmark-api/api/x', BASE, false],
    ['https://crm.example.test.evil.example/brenmark-api/x', BASE, false],
    ['http://crm.example.test/brenmark-api/x', BASE, false],
    ['https://crm.example.test:8443/brenmark-api/x', BASE, false],
    ['https://crm.example.test/brenmark-api-evil/x', BASE, false],
    ['https://crm.example.test/brenmark-apix', BASE, false],
    ['https://crm.example.test/other/x', BASE, false],
    ['https://user:pw@crm.example.test/brenmark-api/x', BASE, false],
    ['http://localhost:3009.evil.example/api/x', DEV, false],
    ['javascript:alert(1)', BASE, false],
    ['//crm.example.test/brenmark-api/x', BASE, false],
    ['/brenmark-api/api/x', BASE, false],
  ])('%s under %s → %s', (address, base, want) => {
    expect(onBackendBase(address, base)).toBe(want);
  });
});

describe('what opening a document address does', () => {
  // A rooted path is moved under the current base, with or without the prefix:
  // "/brenmark-api/api/documents/file/7/a.pdf" with DEV becomes DEV plus
  // "/api/documents/file/7/a.pdf". A full web address that is not under the base is "outside".
  // Other schemes, paths that climb, a bare file name and starts that a URL parser reads as a
  // host, such as "//" or "/\", are refused and carry no url.
  it.each([
    ['/brenmark-api/api/documents/file/7/a.pdf', BASE, { kind: 'backend', url: BASE + '/api/documents/file/7/a.pdf' }],
    ['/brenmark-api/api/documents/file/7/a.pdf', DEV, { kind: 'backend', url: DEV + '/api/documents/file/7/a.pdf' }],
    ['/api/documents/file/7/a.pdf', BASE, { kind: 'backend', url: BASE + '/api/documents/file/7/a.pdf' }],
    [BASE + '/api/documents/file/7/a.pdf', BASE, { kind: 'backend', url: BASE + '/api/documents/file/7/a.pdf' }],
    ['https://cloud.example.org/vertrag.pdf', BASE, { kind: 'outside', url: 'https://cloud.example.org/vertrag.pdf' }],
    ['https://crm.example.test/brenmark-api-evil/a.pdf', BASE, { kind: 'outside', url: 'https://crm.example.test/brenmark-api-evil/a.pdf' }],
    ['/brenmark-api/../../admin', BASE, { kind: 'refused' }],
    ['/brenmark-api/%2e%2e/admin', BASE, { kind: 'refused' }],
    ['//evil.example/brenmark-api/a.pdf', BASE, { kind: 'refused' }],
    ['/\\evil.example/a.pdf', BASE, { kind: 'refused' }],
    ['javascript:alert(1)', BASE, { kind: 'refused' }],
    ['data:text/html,<script>1</script>', BASE, { kind: 'refused' }],
    ['vertrag.pdf', BASE, { kind: 'refused' }],
  ])('%s with base %s', (address, base, want) => {
    expect(docTarget(address, base)).toEqual(want);
  });

  // The token goes only to a stored file: every way out of the file prefix, written or encoded, is refused.
  const F = '/brenmark-api/api/documents/file/';
  // A stored file is exactly one id and one file name after the prefix, so "7" alone and
  // "7/a/b.pdf" both fail. URL parsers resolve "%2e%2e" like "..", read a backslash as a slash and
  // drop tabs and line feeds, so each spelling can climb: "file/7/../../leads" ends at
  // "/api/documents/leads". The doubly encoded forms turn into dots after one more decoding.
  it.each([
    F + '7/../../leads',
    F + '7/%2e%2e/%2e%2e/leads',
    F + '7/%2E%2E/%2E%2E/leads',
    F + '7/%252e%252e/%252e%252e/leads',
    F + '7/..%2f..%2fleads',
    F + '7/..%5c..%5cleads',
    F + '7\\..\\..\\leads',
    F + '7//a.pdf',
    F + '7/.\n./.\t./leads',
    F + './7/a.pdf',
    F + '7/a.pdf/../../../../auth/me',
    F + '7',
    F + '7/a/b.pdf',
    '/brenmark-api/api/leads',
    '/brenmark-api/auth/me',
    '/api/_test/outbox',
    BASE + '/api/documents/file/7/../../leads',
    BASE + '/api/documents/file/7/%2e%2e/%2e%2e/leads',
    BASE + '/api/documents/file/7/%252e%252e/x.pdf',
    BASE + '/api/documents/file/7/..%2fx.pdf',
    BASE + '/api/documents/file//a.pdf',
    BASE + '/api/leads',
    DEV + '/api/documents/file/7/../../leads',
    DEV + '/auth/me',
  ])('never sends the token for %j', (address) => {
    // Each address is tried against both bases, since one base could accept what the other turns
    // down. "Outside" and "refused" both pass; the base given as message tells which run failed.
    for (const base of [BASE, DEV]) expect(docTarget(address, base).kind, base).not.toBe('backend');
  });

  // Existing escapes stay as they are, so "%20" does not become "%2520", while a raw blank or
  // umlaut is encoded. A query after the file name is kept.
  it.each([
    [F + '2f0c-11/Vertrag%20M%C3%BCller.pdf', BASE + '/api/documents/file/2f0c-11/Vertrag%20M%C3%BCller.pdf'],
    [F + '2f0c-11/Vertrag M\u00fcller (2).pdf', BASE + '/api/documents/file/2f0c-11/Vertrag%20M%C3%BCller%20(2).pdf'],
    [BASE + '/api/documents/file/2f0c-11/a.pdf?dl=1', BASE + '/api/documents/file/2f0c-11/a.pdf?dl=1'],
  ])('sends the token for the stored file %j', (address, url) => {
    expect(docTarget(address, BASE)).toEqual({ kind: 'backend', url });
  });
});

describe('download name and extension', () => {
  // A name that already has the extension keeps it in its own spelling, and an empty name becomes
  // "dokument". The ending comes from the path without its query; the nine-letter ending of
  // "datei.abcdefghi" does not count as an extension, so nothing is appended.
  it.each([
    ['Vertragsdokument', '/brenmark-api/api/documents/file/1/vertrag-v2.txt', 'Vertragsdokument.txt'],
    ['scan.PDF', '/x/scan.pdf', 'scan.PDF'],
    ['', '/x/a.png', 'dokument.png'],
    ['Foto', 'https://cdn.example/a.jpeg?sig=1', 'Foto.jpeg'],
    ['Notiz', '/x/datei.abcdefghi', 'Notiz'],
    ['Ohne', '/x/ohne-endung', 'Ohne'],
  ])('%s from %s → %s', (name, path, want) => {
    expect(downloadName(name, path)).toBe(want);
  });

  // In "/a.pdf/b" the dot belongs to a folder and not to the last segment, so the result is empty.
  it('reads the extension only at the very end, before any query', () => {
    expect(docExt('/a/b.jpeg?sig=1')).toBe('jpeg');
    expect(docExt('/a.pdf/b')).toBe('');
  });
});

describe('preview', () => {
  // The preview type follows from the extension, whatever its letter case. A reply that calls
  // itself HTML is relabelled as plain bytes, so that content shown under the received type is not
  // rendered as a page; a Word type passes through unchanged.
  it('never keeps a page-like type from the reply and sandboxes HTML', () => {
    expect(previewOf('HTML')).toEqual({ kind: 'sandbox', type: 'text/html', icon: '' });
    expect(previewOf('svg').type).toBe('image/svg+xml');
    expect(previewOf('docx')).toMatchObject({ kind: 'info', type: '', icon: '📝' });
    expect(previewOf('xlsx').icon).toBe('📊');
    expect(previewOf('zip').icon).toBe('📄');
    expect(receivedType('text/html; charset=utf-8')).toBe('application/octet-stream');
    expect(receivedType('application/msword')).toBe('application/msword');
  });

  it('zooms between 0.3 and 6, and fitting starts over at 1', () => {
    let z = 1;
    // Ten steps of 1.25 would reach about 9.3 without the upper limit, and twenty steps of 0.8
    // from 6 would fall to about 0.07 without the lower one.
    for (let i = 0; i < 10; i++) z = nextZoom(z, 1.25);
    expect(z).toBe(6);
    for (let i = 0; i < 20; i++) z = nextZoom(z, 0.8);
    expect(z).toBe(0.3);
    // A factor of 0 means fit. The next step then counts from 1 and gives 1.25, where counting on
    // from 0.3 would give 0.375.
    z = nextZoom(z, 0);
    expect(nextZoom(z, 1.25)).toBe(1.25);
  });
});
