// The page's copy of a contract module keeps each entry's method and path and drops its schemas.
import { describe, expect, it } from 'vitest';
// @ts-expect-error a build script without types
import { forThePage } from '../../scripts/client-contracts.mjs';

describe('contracts as the page bundles them', () => {
  it('drop body and reply schemas from entries and mark builders side-effect free', () => {
    const src = [
      "function label(s: string) { return v.string(s); }",
      "export const itemReply = record({ id: v.string() });",
      "export const itemsApi = {",
      "  get: endpoint({ method: 'GET', path: '/api/items/:id', perm: [], reply: v.array(record({ id: label('x') })) }),",
      "  put: endpoint({ method: 'PUT', path: '/api/items/:id', perm: ['lead.create'], body: itemBody, reply: itemReply, offline: 'write' }),",
      "};",
    ].join('\n');
    const out: string = forThePage(src);
    expect(out).toContain("endpoint({ method: 'GET', path: '/api/items/:id', perm: [], reply: 0 as never })");
    expect(out).toContain("perm: ['lead.create'], body: 0 as never, reply: 0 as never, offline: 'write' })");
    expect(out).toContain('/* @__NO_SIDE_EFFECTS__ */ function label');
    expect(out).toContain('export const itemReply = /* @__PURE__ */ record(');
  });
});
