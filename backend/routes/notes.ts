// Team notes, encrypted at rest: title, text and notebooks are sealed per company, note and field. Search and the
// notebook counts decrypt the company's notes in memory, so no clear text ever sits in an index.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { HttpError, type Ctx } from '../http.js';
import { newId, nowIso, records } from '../db.js';
import { dataKey, entschluesseln, verschluesseln } from '../data-key.js';
import {
  noteCopyBody, noteCreateBody, notePatchBody, type Note, type Notebook,
} from '../../src/common/contracts/notes.js';
import type { OkReply } from '../../src/common/contracts/auth.js';
import { scanPhotoBody, type CaptureReply } from '../../src/common/contracts/capture.js';
import { PHOTO_UNREAD, inBackground, photoBytes, photoText } from '../domain/capture-reading.js';

export const NOTE = 'teamnote';
const GONE = 'Diese Notiz gibt es nicht (mehr).';
const EMPTY_NOTE = 'Bitte gib einen Titel oder einen Text ein.';

interface StoredNote {
  id: string; titleEnc: string; textEnc: string; tagsEnc: string; color?: string; pinned: boolean;
  createdBy: string; createdAt?: string; updatedAt?: string;
}

type Fields = { title: string; text: string; tags: string[] };

/**
 * The data key's format keeps the last four characters in the clear for the bank history; a note must not show
 * any of its text, so that part is left empty (the reader does not need it).
 */
function seal(key: Buffer, plain: string, tenantId: string, id: string, field: string): string {
  const s = verschluesseln(key, plain, tenantId, id, field);
  const hint = plain.length > 4 ? plain.slice(-4) : '';
  return 'enc1::' + s.slice('enc1:'.length + hint.length + 1);
}

function open(key: Buffer, stored: string, tenantId: string, id: string, field: string): string {
  try {
    return entschluesseln(key, stored, tenantId, id, field) ?? '';
  } catch {
    throw new HttpError(500, 'Die gespeicherten Notizen lassen sich nicht entschlüsseln — wurde der Datenschlüssel (NOLVA_DATA_KEY) geändert?');
  }
}

export function sealNote(key: Buffer, tenantId: string, n: { id: string } & Fields, rest: Omit<StoredNote, 'id' | 'titleEnc' | 'textEnc' | 'tagsEnc'>): StoredNote {
  return {
    ...rest,
    id: n.id,
    titleEnc: seal(key, n.title, tenantId, n.id, 'title'),
    textEnc: seal(key, n.text, tenantId, n.id, 'text'),
    tagsEnc: seal(key, JSON.stringify(n.tags), tenantId, n.id, 'tags'),
  };
}

function openNote(key: Buffer, tenantId: string, s: StoredNote): Note {
  let tags: string[] = [];
  try { tags = JSON.parse(open(key, s.tagsEnc, tenantId, s.id, 'tags') || '[]'); } catch { tags = []; }
  return {
    id: s.id,
    title: open(key, s.titleEnc, tenantId, s.id, 'title'),
    text: open(key, s.textEnc, tenantId, s.id, 'text'),
    tags: Array.isArray(tags) ? tags.map(String) : [],
    ...(s.color ? { color: s.color } : {}),
    pinned: !!s.pinned,
    updatedAt: s.updatedAt ?? s.createdAt ?? '',
  };
}

const allNotes = (ctx: Ctx<unknown>): Note[] => {
  const key = dataKey(ctx.db, ctx.cfg);
  return (records.list(ctx.db, ctx.user.tenantId, NOTE) as StoredNote[]).map((s) => openNote(key, ctx.user.tenantId, s));
};

function stored(ctx: Ctx<unknown>, id: string): StoredNote {
  const s = records.get(ctx.db, ctx.user.tenantId, NOTE, id) as StoredNote | undefined;
  if (!s) throw new HttpError(404, GONE);
  return s;
}

function save(ctx: Ctx<unknown>, id: string, f: Fields, rest: Omit<StoredNote, 'id' | 'titleEnc' | 'textEnc' | 'tagsEnc'>): StoredNote {
  return records.put(ctx.db, ctx.user.tenantId, NOTE, sealNote(dataKey(ctx.db, ctx.cfg), ctx.user.tenantId, { id, ...f }, rest)) as StoredNote;
}

const lower = (s: string) => s.toLocaleLowerCase('de-DE');

export function registerNotes(r: Router, _cfg: Config) {
  // Pinned first, then the most recently changed.
  r.get('/api/notes', { perm: [] }, (ctx): Note[] => {
    const q = lower((ctx.req.query.get('q') ?? '').trim());
    const tag = (ctx.req.query.get('tag') ?? '').trim();
    return allNotes(ctx)
      .filter((n) => !tag || n.tags.includes(tag))
      .filter((n) => !q || [n.title, n.text, ...n.tags].some((x) => lower(x).includes(q)))
      .sort((a, b) => Number(b.pinned) - Number(a.pinned) || (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
  });

  r.get('/api/notes/tags', { perm: [] }, (ctx): Notebook[] => {
    const counts = new Map<string, number>();
    for (const n of allNotes(ctx)) for (const t of n.tags) counts.set(t, (counts.get(t) ?? 0) + 1);
    return [...counts].map(([tag, count]) => ({ tag, count })).sort((a, b) => a.tag.localeCompare(b.tag, 'de'));
  });

  r.post('/api/notes', { perm: [], body: noteCreateBody }, (ctx): Note => {
    const f: Fields = { title: ctx.body.title ?? '', text: ctx.body.text ?? '', tags: ctx.body.tags };
    if (!f.title && !f.text) throw new HttpError(400, EMPTY_NOTE);
    const s = save(ctx, newId(), f, { color: ctx.body.color || undefined, pinned: false, createdBy: ctx.user.membershipId });
    return openNote(dataKey(ctx.db, ctx.cfg), ctx.user.tenantId, s);
  });

  r.patch('/api/notes/:id', { perm: [], body: notePatchBody }, (ctx): Note => {
    const s = stored(ctx, ctx.params.id);
    const key = dataKey(ctx.db, ctx.cfg);
    const was = openNote(key, ctx.user.tenantId, s);
    const f: Fields = { title: ctx.body.title ?? was.title, text: ctx.body.text ?? was.text, tags: ctx.body.tags ?? was.tags };
    if (!f.title && !f.text) throw new HttpError(400, EMPTY_NOTE);
    const color = ctx.body.color === undefined ? s.color : ctx.body.color || undefined;
    const next = save(ctx, s.id, f, {
      color, pinned: ctx.body.pinned ?? s.pinned, createdBy: s.createdBy, createdAt: s.createdAt, updatedAt: nowIso(),
    });
    return openNote(key, ctx.user.tenantId, next);
  });

  // A copy is a new note in the named notebook, with the original's notebooks kept.
  r.post('/api/notes/:id/copy', { perm: [], body: noteCopyBody }, (ctx): Note => {
    const key = dataKey(ctx.db, ctx.cfg);
    const was = openNote(key, ctx.user.tenantId, stored(ctx, ctx.params.id));
    const tags = was.tags.includes(ctx.body.tag) ? was.tags : [...was.tags, ctx.body.tag];
    const s = save(ctx, newId(), { title: was.title, text: was.text, tags }, { color: was.color, pinned: false, createdBy: ctx.user.membershipId });
    return openNote(key, ctx.user.tenantId, s);
  });

  // A photo of a handwritten note or whiteboard: the note exists at once and gets its text when it has been read.
  r.post('/api/notes/scan-photo', { perm: [], body: scanPhotoBody }, (ctx): CaptureReply => {
    const photo = photoBytes(ctx.body.image);
    if (!photo) throw new HttpError(400, 'Das Foto ließ sich nicht lesen — bitte ein JPEG-, PNG- oder WebP-Foto nehmen.');
    const id = newId();
    const title = '📷 Foto-Notiz';
    const first = save(ctx, id, { title, text: 'Foto wird gelesen …', tags: [] }, { pinned: false, createdBy: ctx.user.membershipId });
    inBackground(async () => {
      const text = (await photoText(ctx.cfg, photo)) || PHOTO_UNREAD;
      const now = records.get(ctx.db, ctx.user.tenantId, NOTE, id) as StoredNote | undefined;
      // Changed or removed meanwhile: the user's version wins.
      if (!now || now.updatedAt !== first.updatedAt) return;
      save(ctx, id, { title, text, tags: [] }, { pinned: now.pinned, color: now.color, createdBy: now.createdBy, createdAt: now.createdAt, updatedAt: nowIso() });
    });
    return { id, note: '📷 Foto wird gelesen — Notiz erscheint gleich' };
  });

  r.delete('/api/notes/:id', { perm: [] }, (ctx): OkReply => {
    if (!records.del(ctx.db, ctx.user.tenantId, NOTE, ctx.params.id)) throw new HttpError(404, GONE);
    return { ok: true };
  });
}
