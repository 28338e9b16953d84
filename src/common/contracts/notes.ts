// Team notes: title, text, notebooks (tags), a colour and a pin; stored encrypted, readable by the whole company.
import * as v from 'valibot';
import { body, offlineMark, oneOf, record, text, type Out } from './base.js';
import { endpoint } from './endpoint.js';
import { okReply } from './auth.js';
import { captureReply, scanPhotoBody } from './capture.js';

export const NOTE_COLOR_KEYS = ['gelb', 'blau', 'gruen', 'rot'] as const;
export type NoteColor = (typeof NOTE_COLOR_KEYS)[number];
/** Longest note text: a page of typed minutes, far below what a note should cost to encrypt and search. */
export const MAX_NOTE_TEXT = 20_000;

const tags = v.pipe(
  v.array(text('Tag', 60), '„Tags“ muss eine Liste sein.'),
  v.maxLength(30, '„Tags“ hat zu viele Einträge (höchstens 30).'),
  v.transform((l) => [...new Set(l.filter(Boolean))]),
);
/** An absent or empty colour means none. */
const color = v.optional(v.union([v.literal(''), oneOf('Farbe', NOTE_COLOR_KEYS)], '„Farbe“ ist keine der vier Notizfarben.'));

/** POST /api/notes: every field optional; a note without title and text is refused by the route. */
export const noteCreateBody = body({
  title: v.optional(text('Titel', 200)),
  text: v.optional(text('Text', MAX_NOTE_TEXT)),
  tags: v.optional(tags, []),
  color,
  provenance: offlineMark(),
});
export type NoteCreate = Out<typeof noteCreateBody>;

/** PATCH /api/notes/:id: the pin, or title, text and tags (each optional). */
export const notePatchBody = body({
  pinned: v.optional(v.boolean('„Angepinnt“ muss ja oder nein sein.')),
  title: v.optional(text('Titel', 200)),
  text: v.optional(text('Text', MAX_NOTE_TEXT)),
  tags: v.optional(tags),
  color,
});
export type NotePatch = Out<typeof notePatchBody>;

/** POST /api/notes/:id/copy: the notebook the copy goes to. */
export const noteCopyBody = body({ tag: v.pipe(text('Notizbuch', 60), v.minLength(1, 'Bitte gib ein Notizbuch an.')) });

export const noteReply = record({
  id: v.string(),
  title: v.string(),
  text: v.string(),
  tags: v.array(v.string()),
  color: v.optional(v.string()),
  pinned: v.boolean(),
  updatedAt: v.string(),
});
export type Note = Out<typeof noteReply>;
export const noteListReply = v.array(noteReply);

export const notebookReply = v.array(record({ tag: v.string(), count: v.number() }));
export type Notebook = Out<typeof notebookReply>[number];

export const notesApi = {
  /** `q` searches title, text and notebooks; `tag` keeps one notebook. Pinned first, then the most recently changed. */
  list: endpoint({ method: 'GET', path: '/api/notes', perm: [], reply: noteListReply, offline: 'read' }),
  tags: endpoint({ method: 'GET', path: '/api/notes/tags', perm: [], reply: notebookReply }),
  create: endpoint({ method: 'POST', path: '/api/notes', perm: [], body: noteCreateBody, reply: noteReply, offline: 'write' }),
  /** A photo of a handwritten note: the note exists at once and gets its text when read (never journaled: too large). */
  scanPhoto: endpoint({ method: 'POST', path: '/api/notes/scan-photo', perm: [], body: scanPhotoBody, reply: captureReply }),
  patch: endpoint({ method: 'PATCH', path: '/api/notes/:id', perm: [], body: notePatchBody, reply: noteReply, offline: 'write' }),
  copy: endpoint({ method: 'POST', path: '/api/notes/:id/copy', perm: [], body: noteCopyBody, reply: noteReply }),
  remove: endpoint({ method: 'DELETE', path: '/api/notes/:id', perm: [], reply: okReply }),
};
