// Team notes: encrypted at rest, searchable and counted per notebook, pinned first, copied and deleted; per company.
import { beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, ADVISOR, MEMBER, OTHER, startKit, type Kit } from './kit';

/**
 * Notes stay in this shared kit from case to case, so a list compared as a whole needs a search
 * word or notebook that no other note of that company uses.
 */
let k: Kit;
beforeAll(async () => { k = await startKit('pw-Notes-1'); });

/**
 * Reads the stored row past the API, because the API hands notes back decrypted and could not show
 * what lies on disk.
 */
const rawRows = (id: string) => k.b.db.prepare("SELECT data FROM records WHERE kind = 'teamnote' AND id = ?").all(id) as Array<{ data: string }>;
const create = async (who: string, body: Record<string, unknown>) => {
  const r = await k.call('POST', '/api/notes', who, body);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.id as string;
};

describe('notes', () => {
  it('stores title, text and notebooks only encrypted, not even their last characters', async () => {
    const id = await create(OTHER, { title: 'Geheimprojekt Zeder', text: 'Kaufpreis verhandelbar bis Freitag', tags: ['Zeder'] });
    const row = rawRows(id)[0].data;
    // 'itag' is the tail of 'Freitag', the last word of the text: it would turn up if a row kept
    // only the closing characters in clear.
    for (const clear of ['Zeder', 'Kaufpreis', 'itag', 'Freitag']) expect(row).not.toContain(clear);
    // The lower-case query finds 'Kaufpreis', so the search ignores case and works on the
    // decrypted text. An empty tag means no notebook filter.
    const list = (await k.call('GET', '/api/notes?q=kaufpreis&tag=', OTHER)).body;
    expect(list.map((n: { id: string }) => n.id)).toEqual([id]);
    expect(list[0]).toMatchObject({ title: 'Geheimprojekt Zeder', tags: ['Zeder'], pinned: false });
  });

  it('searches title, text and tags, filters by notebook, counts notebooks and lists pinned notes first', async () => {
    const a = await create(OTHER, { text: 'Idee für den Flyer', tags: ['Marketing', 'Idee'], color: 'blau' });
    const b = await create(OTHER, { title: 'Rückruf', text: 'bei Familie Kern', tags: ['Idee'] });
    expect((await k.call('PATCH', '/api/notes/' + b, OTHER, { pinned: true })).status).toBe(200);
    const ids = async (q: string, tag: string) => ((await k.call('GET', `/api/notes?q=${encodeURIComponent(q)}&tag=${encodeURIComponent(tag)}`, OTHER)).body as Array<{ id: string }>).map((n) => n.id);
    expect(await ids('', 'Idee')).toEqual([b, a]);
    // 'marketing' appears in neither title nor text, only as a notebook of a, so this hit comes
    // from the tags.
    expect(await ids('marketing', '')).toEqual([a]);
    // Query and notebook must both match. KERN is in the text of b, which is in Idee, giving [b];
    // in Marketing there is only a, which lacks the word, giving an empty list.
    expect(await ids('KERN', 'Idee')).toEqual([b]);
    expect(await ids('kern', 'Marketing')).toEqual([]);
    const tags = (await k.call('GET', '/api/notes/tags', OTHER)).body;
    // Idee is on both notes and Marketing on one, hence 2 and 1. The list is matched loosely
    // because notebooks of other cases, such as Zeder, are counted too.
    expect(tags).toEqual(expect.arrayContaining([{ tag: 'Idee', count: 2 }, { tag: 'Marketing', count: 1 }]));
  });

  it('edits, copies into a notebook and deletes', async () => {
    const id = await create(OTHER, { title: 'Alt', tags: ['A'] });
    expect((await k.call('PATCH', '/api/notes/' + id, OTHER, { title: 'Neu', text: 'mit Text', tags: ['A', 'B'] })).body).toMatchObject({ title: 'Neu', text: 'mit Text', tags: ['A', 'B'] });
    // The copy takes the note as just edited and appends the named notebook to its tags: A and B
    // become A, B, Ormet.
    const copy = await k.call('POST', '/api/notes/' + id + '/copy', OTHER, { tag: 'Ormet' });
    expect(copy.body).toMatchObject({ title: 'Neu', tags: ['A', 'B', 'Ormet'] });
    expect(copy.body.id).not.toBe(id);
    expect((await k.call('DELETE', '/api/notes/' + id, OTHER)).status).toBe(200);
    expect((await k.call('DELETE', '/api/notes/' + id, OTHER)).status).toBe(404);
  });

  // Each body breaks one rule: nothing to store, a colour outside the set, and a title of 201
  // characters, one over the limit.
  it.each([
    [{}, 'Bitte gib einen Titel oder einen Text ein.'],
    [{ title: 'x', color: 'lila' }, '„Farbe“ ist keine der vier Notizfarben.'],
    [{ title: 'x'.repeat(201) }, '„Titel“ ist zu lang (höchstens 200 Zeichen).'],
  ])('refuses %j with a German message', async (body, message) => {
    const r = await k.call('POST', '/api/notes', OTHER, body);
    expect(r.status).toBe(400);
    expect(r.body.message).toBe(message);
  });

  it('are readable by the whole company and by no other company', async () => {
    const id = await create(ADMIN, { title: 'Für alle', text: 'Teamwissen' });
    expect((await k.call('GET', '/api/notes?q=Teamwissen&tag=', MEMBER)).body.map((n: { id: string }) => n.id)).toEqual([id]);
    expect((await k.call('GET', '/api/notes?q=Teamwissen&tag=', OTHER)).body).toEqual([]);
    // Another company gets 404 and not 403, so the reply does not reveal that the id exists.
    expect((await k.call('PATCH', '/api/notes/' + id, OTHER, { pinned: true })).status).toBe(404);
    expect((await k.call('DELETE', '/api/notes/' + id, OTHER)).status).toBe(404);
  });

  it('are changed and deleted only by their author or who manages the company', async () => {
    const id = await create(ADVISOR, { title: 'Von Ben' });
    for (const [who, status] of [[MEMBER, 403], [ADVISOR, 200], [ADMIN, 200]] as const) {
      // MEMBER and ADVISOR send false and only ADMIN sends true; the role decides the status, not
      // the value.
      const r = await k.call('PATCH', '/api/notes/' + id, who, { pinned: who === ADMIN });
      expect(r.status, who).toBe(status);
    }
    const refused = await k.call('DELETE', '/api/notes/' + id, MEMBER);
    expect([refused.status, refused.body.message]).toEqual([403, 'Diese Notiz kann nur ändern oder löschen, wer sie geschrieben hat.']);
    // Copying only reads the source, so a member who may not change the note may still copy it.
    // The deletion comes last because the copy needs the note in place.
    expect((await k.call('POST', '/api/notes/' + id + '/copy', MEMBER, { tag: 'Meins' })).status).toBe(200);
    expect((await k.call('DELETE', '/api/notes/' + id, ADMIN)).status).toBe(200);
  });
});
