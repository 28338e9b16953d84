// Requests the start-up and every drawing pass make.
import * as v from 'valibot';
import { body, record, text, type Out } from './base.js';
import { endpoint } from './endpoint.js';
import { okReply } from './auth.js';

/** GET /api/meta/ich: whether the caller may use the cross-company area. */
export const metaMeReply = record({ metaAdmin: v.boolean() });
export type MetaMeReply = Out<typeof metaMeReply>;

/** Tile ids of the home layout; ids the client does not know are carried along. */
const tileIds = (label: string) => v.optional(v.pipe(
  v.array(text('Kachel', 100), `„${label}“ muss eine Liste sein.`),
  v.maxLength(500, `„${label}“ hat zu viele Einträge (höchstens 500).`),
), []);

/** Largest home layout stored, as JSON text: far above any real grid, far below what a stored preference should cost. */
export const MAX_HOME_LAYOUT = 16 * 1024;

/**
 * PUT /api/prefs/home: the order of the tiles and the hidden ones (a missing list is an empty one); refused as a
 * whole above `MAX_HOME_LAYOUT`.
 */
export const homeLayoutBody = v.pipe(
  body({ order: tileIds('Reihenfolge'), hidden: tileIds('Ausgeblendet') }),
  v.check((l) => JSON.stringify(l).length <= MAX_HOME_LAYOUT,
    `Das Layout der Startseite ist zu groß (höchstens ${MAX_HOME_LAYOUT / 1024} KB) — bitte weniger Kacheln speichern.`),
);
export type HomeLayout = Out<typeof homeLayoutBody>;

/** GET /api/prefs/home: the stored layout, or null before the first save. */
export const homeLayoutReply = v.nullable(record({ order: v.array(v.string()), hidden: v.array(v.string()) }));
export type HomeLayoutReply = Out<typeof homeLayoutReply>;

/** GET /api/messages/unread-count. */
export const unreadReply = record({ unread: v.number() });
export type UnreadReply = Out<typeof unreadReply>;

/** GET /api/activities/tickets/mine: the caller's own tickets, newest first. */
export const myTicketsReply = v.array(record({ id: v.string(), kind: v.literal('ticket') }));
export type MyTicketsReply = Out<typeof myTicketsReply>;

export { okReply };

export const coreApi = {
  metaMe: endpoint({ method: 'GET', path: '/api/meta/ich', perm: [], reply: metaMeReply }),
  homeLayout: endpoint({ method: 'GET', path: '/api/prefs/home', perm: [], reply: homeLayoutReply }),
  saveHomeLayout: endpoint({ method: 'PUT', path: '/api/prefs/home', perm: [], body: homeLayoutBody, reply: okReply }),
};
