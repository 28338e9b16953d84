// Team notes: list and search, notebooks, create, change, copy, photo notes and removal (sealing in domain/notes.ts).
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { HttpError } from '../http.js';
import { newId, nowIso } from '../db.js';
import {
  allNotes, noteForWrite, noteKey, notes, openNote, removeNote, saveNote, storedNoteOf, type NoteFields,
} from '../domain/notes.js';
import { notesApi } from '../../src/common/contracts/notes.js';
import { createdOffline } from '../domain/field-conflict.js';
import { PHOTO_UNREAD, inBackground, photoBytes, photoText } from '../domain/capture-reading.js';

const EMPTY_NOTE = 'Bitte gib einen Titel oder einen Text ein.';

const lower = (s: string) => s.toLocaleLowerCase('de-DE');

export function registerNotes(r: Router, _cfg: Config) {
  // Pinned first, then the most recently changed.
  r.on(notesApi.list, (ctx) => {
    const q = lower((ctx.req.query.get('q') ?? '').trim());
    const tag = (ctx.req.query.get('tag') ?? '').trim();
    return allNotes(ctx)
      .filter((n) => !tag || n.tags.includes(tag))
      .filter((n) => !q || [n.title, n.text, ...n.tags].some((x) => lower(x).includes(q)))
      .sort((a, b) => Number(b.pinned) - Number(a.pinned) || (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
  });

  r.on(notesApi.tags, (ctx) => {
    const counts = new Map<string, number>();
    for (const n of allNotes(ctx)) for (const t of n.tags) counts.set(t, (counts.get(t) ?? 0) + 1);
    return [...counts].map(([tag, count]) => ({ tag, count })).sort((a, b) => a.tag.localeCompare(b.tag, 'de'));
  });

  r.on(notesApi.create, (ctx) => {
    const f: NoteFields = { title: ctx.body.title ?? '', text: ctx.body.text ?? '', tags: ctx.body.tags };
    if (!f.title && !f.text) throw new HttpError(400, EMPTY_NOTE);
    // A replay of a note written offline whose answer was lost (or a second tab's replay): the first note stands.
    const mark = ctx.body.provenance;
    const da = createdOffline(ctx.db, ctx.user.tenantId, notes, mark, (n) => n.createdBy === ctx.user.membershipId);
    if (da) return openNote(noteKey(ctx), ctx.user.tenantId, da);
    const s = saveNote(ctx, newId(), f, { color: ctx.body.color || undefined, pinned: false, createdBy: ctx.user.membershipId, ...(mark ? { provenance: mark } : {}) });
    return openNote(noteKey(ctx), ctx.user.tenantId, s);
  });

  r.on(notesApi.patch, (ctx) => {
    const s = noteForWrite(ctx, ctx.params.id);
    const key = noteKey(ctx);
    const was = openNote(key, ctx.user.tenantId, s);
    const f: NoteFields = { title: ctx.body.title ?? was.title, text: ctx.body.text ?? was.text, tags: ctx.body.tags ?? was.tags };
    if (!f.title && !f.text) throw new HttpError(400, EMPTY_NOTE);
    const color = ctx.body.color === undefined ? s.color : ctx.body.color || undefined;
    const next = saveNote(ctx, s.id, f, {
      color, pinned: ctx.body.pinned ?? s.pinned, createdBy: s.createdBy, createdAt: s.createdAt, updatedAt: nowIso(),
    });
    return openNote(key, ctx.user.tenantId, next);
  });

  // A copy is a new note in the named notebook, with the original's notebooks kept.
  r.on(notesApi.copy, (ctx) => {
    const key = noteKey(ctx);
    const was = openNote(key, ctx.user.tenantId, storedNoteOf(ctx, ctx.params.id));
    const tags = was.tags.includes(ctx.body.tag) ? was.tags : [...was.tags, ctx.body.tag];
    const s = saveNote(ctx, newId(), { title: was.title, text: was.text, tags }, { color: was.color, pinned: false, createdBy: ctx.user.membershipId });
    return openNote(key, ctx.user.tenantId, s);
  });

  // A photo of a handwritten note or whiteboard: the note exists at once and gets its text when it has been read.
  r.on(notesApi.scanPhoto, (ctx) => {
    const photo = photoBytes(ctx.body.image);
    if (!photo) throw new HttpError(400, 'Das Foto ließ sich nicht lesen — bitte ein JPEG-, PNG- oder WebP-Foto nehmen.');
    const id = newId();
    const title = '📷 Foto-Notiz';
    const first = saveNote(ctx, id, { title, text: 'Foto wird gelesen …', tags: [] }, { pinned: false, createdBy: ctx.user.membershipId });
    inBackground(async () => {
      const text = (await photoText(ctx.cfg, photo)) || PHOTO_UNREAD;
      const now = notes.get(ctx.db, ctx.user.tenantId, id);
      // Changed or removed meanwhile: the user's version wins.
      if (!now || now.updatedAt !== first.updatedAt) return;
      saveNote(ctx, id, { title, text, tags: [] }, { pinned: now.pinned, color: now.color, createdBy: now.createdBy, createdAt: now.createdAt, updatedAt: nowIso() });
    });
    return { id, note: '📷 Foto wird gelesen — Notiz erscheint gleich' };
  });

  r.on(notesApi.remove, (ctx) => {
    removeNote(ctx, ctx.params.id);
    return { ok: true as const };
  });
}
