// Intake drafts: the backend reads lead fields from free text (deterministic rules), keeps the draft for its author
// and turns it into a lead only on confirmation.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { HttpError, type Ctx } from '../http.js';
import { newId, nowIso, records } from '../db.js';
import { createLead } from '../domain/leads.js';
import { extractIntake } from '../domain/intake.js';
import { publicLead } from '../domain/leads-store.js';
import {
  intakeConfirmBody, intakeDiscardBody, intakeExtractBody, type IntakeDraft,
} from '../../src/common/contracts/intake.js';
import type { Lead } from '../../src/common/contracts/leads.js';
import type { OkReply } from '../../src/common/contracts/auth.js';
import { scanCardBody, transcribeAudioBody, type CaptureReply } from '../../src/common/contracts/capture.js';
import { CARD_UNREAD, dataUrlBytes, inBackground, memoSummary, photoBytes, photoText } from '../domain/capture-reading.js';

export const INTAKE = 'intake_draft';

export interface StoredDraft extends IntakeDraft { updatedAt?: string; createdBy: string; transcript: string; status: 'open' | 'confirmed' | 'discarded'; leadId?: string }

const shown = ({ createdBy: _c, transcript: _t, status: _s, leadId: _l, ...d }: StoredDraft): IntakeDraft => d;

function openDraft(ctx: Ctx<unknown>, id: string): StoredDraft {
  const d = records.get(ctx.db, ctx.user.tenantId, INTAKE, id) as StoredDraft | undefined;
  if (!d || d.createdBy !== ctx.user.membershipId || d.status !== 'open') throw new HttpError(404, 'Diesen Entwurf gibt es nicht (mehr) — vielleicht wurde er schon übernommen oder verworfen.');
  return d;
}

export function registerIntake(r: Router, _cfg: Config) {
  r.post('/api/intake/extract', { perm: ['lead.create'], body: intakeExtractBody }, (ctx): IntakeDraft => {
    const d: StoredDraft = {
      id: newId(), createdBy: ctx.user.membershipId, sourceType: ctx.body.sourceType, transcript: ctx.body.transcript,
      extracted: extractIntake(ctx.body.transcript), status: 'open', createdAt: nowIso(),
    };
    return shown(records.put(ctx.db, ctx.user.tenantId, INTAKE, d) as StoredDraft);
  });

  // A business card: the draft is listed at once and filled in when the card has been read.
  r.post('/api/intake/scan-card', { perm: ['lead.create'], body: scanCardBody }, (ctx): CaptureReply => {
    const photo = photoBytes(ctx.body.image);
    if (!photo) throw new HttpError(400, 'Das Foto ließ sich nicht lesen — bitte ein JPEG-, PNG- oder WebP-Foto nehmen.');
    const d: StoredDraft = {
      id: newId(), createdBy: ctx.user.membershipId, sourceType: 'card', transcript: '',
      extracted: { summary: 'Visitenkarte wird gelesen …' }, status: 'open', createdAt: nowIso(),
    };
    records.put(ctx.db, ctx.user.tenantId, INTAKE, d);
    inBackground(async () => {
      const text = await photoText(ctx.cfg, photo);
      const now = records.get(ctx.db, ctx.user.tenantId, INTAKE, d.id) as StoredDraft | undefined;
      if (!now || now.status !== 'open') return;
      const extracted = text ? { ...extractIntake(text), summary: text.slice(0, 500) } : { summary: CARD_UNREAD };
      const next: StoredDraft = { ...now, transcript: text, extracted, updatedAt: nowIso() };
      records.put(ctx.db, ctx.user.tenantId, INTAKE, next);
    });
    return { id: d.id, note: '🪪 Karte wird gelesen — der Entwurf erscheint gleich unter „Entwürfe"' };
  });

  // A consented memo: this server has no speech engine, so the draft keeps the recording's facts and says so.
  r.post('/api/intake/transcribe-audio', { perm: ['lead.create'], body: transcribeAudioBody }, (ctx): CaptureReply => {
    const a = dataUrlBytes(ctx.body.audio);
    if (!a || !a.bytes.length) throw new HttpError(400, 'Die Aufnahme ist leer — bitte noch einmal aufnehmen.');
    const d: StoredDraft = {
      id: newId(), createdBy: ctx.user.membershipId, sourceType: 'memo', transcript: '',
      extracted: { summary: memoSummary(a.bytes.length, new Date()) }, status: 'open', createdAt: nowIso(),
    };
    records.put(ctx.db, ctx.user.tenantId, INTAKE, d);
    return { id: d.id, note: '🎤 Memo empfangen — auf diesem Server ist keine Transkription eingerichtet; der Entwurf steht unter „Entwürfe".' };
  });

  r.get('/api/intake/drafts', { perm: ['lead.create'] }, (ctx): IntakeDraft[] =>
    (records.list(ctx.db, ctx.user.tenantId, INTAKE) as StoredDraft[])
      .filter((d) => d.createdBy === ctx.user.membershipId && d.status === 'open').map(shown));

  r.post('/api/intake/drafts/:id/confirm', { perm: ['lead.create'], body: intakeConfirmBody }, (ctx): Lead => {
    const d = openDraft(ctx, ctx.params.id);
    const x = d.extracted;
    const name = ctx.body.contactName || x.contactName || x.contactEmail || x.contactPhone || 'Kontakt aus Entwurf';
    const when = x.followUpDate ?? x.followUpHint;
    const notes = [x.summary, when ? 'Folgetermin: ' + when : '', x.suggestedAction ? 'Nächster Schritt: ' + x.suggestedAction : '']
      .filter(Boolean).join('\n');
    const lead = createLead({ db: ctx.db, user: ctx.user }, {
      contactName: name,
      ...(x.contactEmail ? { contactEmail: x.contactEmail } : {}),
      ...(x.contactPhone ? { contactPhone: x.contactPhone } : {}),
      ...(x.interest ? { interest: x.interest } : {}),
      ...(notes ? { notes } : {}),
    } as Parameters<typeof createLead>[1], { provenance: { origin: 'intake', sourceType: d.sourceType } });
    const done: StoredDraft = { ...d, status: 'confirmed', leadId: lead.id, updatedAt: nowIso() };
    records.put(ctx.db, ctx.user.tenantId, INTAKE, done);
    return publicLead(lead);
  });

  r.post('/api/intake/drafts/:id/discard', { perm: ['lead.create'], body: intakeDiscardBody }, (ctx): OkReply => {
    const d = openDraft(ctx, ctx.params.id);
    const gone: StoredDraft = { ...d, status: 'discarded', updatedAt: nowIso() };
    records.put(ctx.db, ctx.user.tenantId, INTAKE, gone);
    return { ok: true };
  });
}
