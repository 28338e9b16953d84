// Intake drafts: the backend reads lead fields from free text (deterministic rules), keeps the draft for its author
// and turns it into a lead only on confirmation.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { HttpError } from '../http.js';
import { newId, nowIso } from '../db.js';
import { createLead } from '../domain/leads.js';
import { drafts, extractIntake, openDraft, type StoredDraft } from '../domain/intake.js';
import { publicLead } from '../domain/leads-store.js';
import { intakeApi, type IntakeDraft } from '../../src/common/contracts/intake.js';
import { CARD_UNREAD, dataUrlBytes, inBackground, memoSummary, photoBytes, photoText } from '../domain/capture-reading.js';

/**
 * Stores what was read from text, a card photo or a memo as an open draft, and later turns that
 * draft into a lead or discards it. The routes share the tenant's drafts store, where the status
 * moves from open to confirmed or discarded. Text drafts and the list go out through this
 * function, which strips author, transcript, status and lead id. A card's draft is written twice:
 * first as a placeholder, then with the text read from the photo.
 */
const shown = ({ createdBy: _c, transcript: _t, status: _s, leadId: _l, ...d }: StoredDraft): IntakeDraft => d;

export function registerIntake(r: Router, _cfg: Config) {
  r.on(intakeApi.extract, (ctx) => {
    const d: StoredDraft = {
      id: newId(), createdBy: ctx.user.membershipId, sourceType: ctx.body.sourceType, transcript: ctx.body.transcript,
      extracted: extractIntake(ctx.body.transcript), status: 'open', createdAt: nowIso(),
    };
    return shown(drafts.put(ctx.db, ctx.user.tenantId, d));
  });

  // A business card: the draft is listed at once and filled in when the card has been read.
  r.on(intakeApi.scanCard, (ctx) => {
    const photo = photoBytes(ctx.body.image);
    // Refused before anything is stored, so an unreadable photo leaves no placeholder in the list.
    if (!photo) throw new HttpError(400, 'Das Foto ließ sich nicht lesen — bitte ein JPEG-, PNG- oder WebP-Foto nehmen.');
    const d: StoredDraft = {
      id: newId(), createdBy: ctx.user.membershipId, sourceType: 'card', transcript: '',
      extracted: { summary: 'Visitenkarte wird gelesen …' }, status: 'open', createdAt: nowIso(),
    };
    drafts.put(ctx.db, ctx.user.tenantId, d);
    inBackground(async () => {
      const text = await photoText(ctx.cfg, photo);
      // Fetched again because the author may have confirmed or discarded the draft while the photo
      // was being read. Writing back the earlier copy would set it to open again.
      const now = drafts.get(ctx.db, ctx.user.tenantId, d.id);
      if (!now || now.status !== 'open') return;
      // The summary comes after the spread and so replaces the extracted one: a text of 1,200
      // characters keeps its first 500 there, while the transcript keeps all of it.
      const extracted = text ? { ...extractIntake(text), summary: text.slice(0, 500) } : { summary: CARD_UNREAD };
      const next: StoredDraft = { ...now, transcript: text, extracted, updatedAt: nowIso() };
      drafts.put(ctx.db, ctx.user.tenantId, next);
    });
    return { id: d.id, note: '🪪 Karte wird gelesen — der Entwurf erscheint gleich unter „Entwürfe"' };
  });

  // A consented memo: this server has no speech engine, so the draft keeps the recording's facts and says so.
  r.on(intakeApi.transcribeAudio, (ctx) => {
    const a = dataUrlBytes(ctx.body.audio);
    if (!a || !a.bytes.length) throw new HttpError(400, 'Die Aufnahme ist leer — bitte noch einmal aufnehmen.');
    const d: StoredDraft = {
      id: newId(), createdBy: ctx.user.membershipId, sourceType: 'memo', transcript: '',
      extracted: { summary: memoSummary(a.bytes.length, new Date()) }, status: 'open', createdAt: nowIso(),
    };
    drafts.put(ctx.db, ctx.user.tenantId, d);
    return { id: d.id, note: '🎤 Memo empfangen — auf diesem Server ist keine Transkription eingerichtet; der Entwurf steht unter „Entwürfe".' };
  });

  // Drafts are private to their author: a colleague in the same tenant does not get them listed.
  r.on(intakeApi.drafts, (ctx) =>
    drafts.list(ctx.db, ctx.user.tenantId)
      .filter((d) => d.createdBy === ctx.user.membershipId && d.status === 'open').map(shown));

  r.on(intakeApi.confirm, (ctx) => {
    const d = openDraft(ctx, ctx.params.id);
    const x = d.extracted;
    // With || an empty string also falls through to the next choice, so a draft holding just a
    // phone number yields a lead named after that number.
    const name = ctx.body.contactName || x.contactName || x.contactEmail || x.contactPhone || 'Kontakt aus Entwurf';
    const when = x.followUpDate ?? x.followUpHint;
    // Empty parts drop out before joining: a summary and a follow-up without a suggested action
    // give two lines, and no parts at all give no notes field.
    const notes = [x.summary, when ? 'Folgetermin: ' + when : '', x.suggestedAction ? 'Nächster Schritt: ' + x.suggestedAction : '']
      .filter(Boolean).join('\n');
    const lead = createLead({ db: ctx.db, user: ctx.user }, {
      contactName: name,
      ...(x.contactEmail ? { contactEmail: x.contactEmail } : {}),
      ...(x.contactPhone ? { contactPhone: x.contactPhone } : {}),
      ...(x.interest ? { interest: x.interest } : {}),
      ...(notes ? { notes } : {}),
    } as Parameters<typeof createLead>[1], { provenance: { origin: 'intake', sourceType: d.sourceType } });
    // Marked only after the lead exists, since its id is recorded here; if createLead throws, this
    // write is not reached.
    const done: StoredDraft = { ...d, status: 'confirmed', leadId: lead.id, updatedAt: nowIso() };
    drafts.put(ctx.db, ctx.user.tenantId, done);
    return publicLead(lead);
  });

  r.on(intakeApi.discard, (ctx) => {
    const d = openDraft(ctx, ctx.params.id);
    // The record is kept with a new status, which is enough for the list's filter to leave it out.
    const gone: StoredDraft = { ...d, status: 'discarded', updatedAt: nowIso() };
    drafts.put(ctx.db, ctx.user.tenantId, gone);
    return { ok: true as const };
  });
}
