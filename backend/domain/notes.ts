// Team notes, encrypted at rest: title, text and notebooks are sealed per company, note and field. Search and the
// notebook counts open the company's notes in memory, so no clear text ever sits in an index.
import * as v from 'valibot';
import type { Config } from '../config.js';
import type { Db } from '../db.js';
import { HttpError, type Session } from '../http.js';
import { allowed } from '../auth.js';
import { dataKey, entschluesseln, verschluesseln } from '../data-key.js';
import { recordStore } from './store.js';
import type { Note } from '../../src/common/contracts/notes.js';

export const NOTE = 'teamnote';
export const NOTE_GONE = 'Diese Notiz gibt es nicht (mehr).';

const optStr = v.optional(v.string());

/** A note as stored: its three sealed fields beside the clear colour, pin and author. */
export const storedNote = v.object({
  id: v.string(), titleEnc: v.string(), textEnc: v.string(), tagsEnc: v.string(), color: optStr, pinned: v.boolean(),
  createdBy: v.string(), createdAt: optStr, updatedAt: optStr,
  /** The creation mark of a note made offline (a device's id, no content). */
  provenance: v.optional(v.object({ offlineId: v.string() })),
});
export type StoredNote = v.InferOutput<typeof storedNote>;
export const notes = recordStore(NOTE, storedNote);

export type NoteFields = { title: string; text: string; tags: string[] };
export type NoteRest = Omit<StoredNote, 'id' | 'titleEnc' | 'textEnc' | 'tagsEnc'>;

/** Who reads and writes notes: the whole company (the route's caller). */
export interface NoteCaller { db: Db; cfg: Config; user: { tenantId: string } }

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

export function sealNote(key: Buffer, tenantId: string, n: { id: string } & NoteFields, rest: NoteRest): StoredNote {
  return {
    ...rest,
    id: n.id,
    titleEnc: seal(key, n.title, tenantId, n.id, 'title'),
    textEnc: seal(key, n.text, tenantId, n.id, 'text'),
    tagsEnc: seal(key, JSON.stringify(n.tags), tenantId, n.id, 'tags'),
  };
}

export function openNote(key: Buffer, tenantId: string, s: StoredNote): Note {
  let tags: unknown = [];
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

export const noteKey = (c: NoteCaller): Buffer => dataKey(c.db, c.cfg);

/** Every note of the company, opened. */
export function allNotes(c: NoteCaller): Note[] {
  const key = noteKey(c);
  return notes.list(c.db, c.user.tenantId).map((s) => openNote(key, c.user.tenantId, s));
}

/** The stored note, or 404. */
export function storedNoteOf(c: NoteCaller, id: string): StoredNote {
  const s = notes.get(c.db, c.user.tenantId, id);
  if (!s) throw new HttpError(404, NOTE_GONE);
  return s;
}

export function saveNote(c: NoteCaller, id: string, f: NoteFields, rest: NoteRest): StoredNote {
  return notes.put(c.db, c.user.tenantId, sealNote(noteKey(c), c.user.tenantId, { id, ...f }, rest));
}


/** A note the caller may change or remove: its author's, or any for who manages the company. */
export function noteForWrite(c: NoteCaller & { user: Session }, id: string): StoredNote {
  const s = storedNoteOf(c, id);
  if (s.createdBy !== c.user.membershipId && !allowed(c.user, ['tenant.manage'])) {
    throw new HttpError(403, 'Diese Notiz kann nur ändern oder löschen, wer sie geschrieben hat.');
  }
  return s;
}

/** Removes a note the caller may remove; 404 when it is gone. */
export function removeNote(c: NoteCaller & { user: Session }, id: string): void {
  noteForWrite(c, id);
  notes.del(c.db, c.user.tenantId, id);
}
