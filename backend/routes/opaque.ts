// OPAQUE sign-in (start, finish) and enrolment (start, finish): the password never reaches the server.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { HttpError } from '../http.js';
import { clientAddress, currentSessionId } from '../auth.js';
import { loginLockout } from '../domain/lockout.js';
import { identityByEmail, identityById } from '../domain/accounts.js';
import { signInProven } from '../domain/session.js';
import {
  HANDLE_TTL_MS, beginEnrolment, finishEnrolment, openHandle, opaqueReady, opaqueRecordOf, serverSetup, setOpaqueRecord, takeHandle,
} from '../domain/opaque.js';
import { opaqueApi } from '../../src/common/contracts/opaque.js';

const WRONG = 'E-Mail oder Passwort ist falsch.';
const NO_GRANT = 'Die sichere Anmeldung lässt sich nur direkt nach einer Anmeldung mit Passwort einrichten.';
const BAD_MESSAGE = 'Die Anmeldenachricht ist ungültig — bitte lade die Seite neu und versuch es noch einmal.';

// Damping as at /auth/login, per e-mail and client address and per client address alone. The server cannot see a
// wrong password (the client finds it out itself and sends no finish), so every start counts as a wrong password
// at once, and a proof of the password within the start's lifetime takes that count back: the finish, or, for an
// account without a record, the classic sign-in that follows from the same address. A start with no such proof
// stays counted.
//
// Whether an account has a record shows in the start's answer, and must: a made-up reply for accounts without one
// would make their client report a wrong password instead of taking the classic road, and the classic sign-in is
// what enrols them. So unknown e-mails get the very answer of known ones not enrolled yet, and every such start
// counts against the client address, which limits how many addresses one place can probe.

export function registerOpaque(r: Router, _cfg: Config) {
  r.on(opaqueApi.loginStart, async (ctx) => {
    const email = ctx.body.email.toLowerCase();
    const tenant = ctx.body.tenant.toLowerCase();
    if (!email || !ctx.body.startLoginRequest) throw new HttpError(400, 'Bitte E-Mail und Passwort eingeben.');
    const addr = clientAddress(ctx.req);
    const now = Date.now();
    const pw = loginLockout.begin(ctx.db, 'password', email, addr, now);
    try {
      const ident = identityByEmail(ctx.db, email);
      const record = ident ? opaqueRecordOf(ctx.db, ident.id) : null;
      if (!ident || !record) {
        // The classic sign-in that follows counts its own wrong password per e-mail, and its success takes this
        // count back.
        loginLockout.openStart(ctx.db, email, addr, now, HANDLE_TTL_MS);
        return { enrolled: false };
      }
      const o = await opaqueReady();
      let started: { serverLoginState: string; loginResponse: string };
      try {
        started = o.server.startLogin({
          serverSetup: await serverSetup(ctx.db), userIdentifier: ident.id, registrationRecord: record,
          startLoginRequest: ctx.body.startLoginRequest,
        });
      } catch {
        throw pw.fail(new HttpError(400, BAD_MESSAGE));
      }
      const handle = openHandle(ctx.db, { identityId: ident.id, email, tenant, serverState: started.serverLoginState }, addr, now);
      // Counted before the answer goes out; a lock this causes shows from the next start on, so the right password
      // on the last allowed try can still finish.
      pw.fail(new HttpError(401, WRONG));
      return { enrolled: true, handle, loginResponse: started.loginResponse };
    } finally {
      pw.end();
    }
  });

  r.on(opaqueApi.loginFinish, async (ctx) => {
    const h = takeHandle(ctx.db, ctx.body.handle);
    if (!h) throw new HttpError(401, 'Die Anmeldung hat zu lange gedauert oder wurde schon verwendet — bitte noch einmal anmelden.');
    const addr = clientAddress(ctx.req);
    const now = Date.now();
    // The start was weighed and counted already; a failed finish stays counted, a proven one is taken back.
    const o = await opaqueReady();
    try {
      o.server.finishLogin({ serverLoginState: h.serverState, finishLoginRequest: ctx.body.finishLoginRequest });
    } catch {
      throw new HttpError(401, WRONG);
    }
    loginLockout.forgive(ctx.db, h.email, addr, now);
    const ident = identityById(ctx.db, h.identityId);
    if (!ident) throw new HttpError(401, WRONG);
    return signInProven(ctx, ident, { email: h.email, tenant: h.tenant, code: ctx.body.code.replace(/\s/g, ''), addr, now });
  });

  // Enrolment: only with the ticket a password check has just handed out with this session (issueEnrolTicket), spent
  // by the start; the finish belongs to that start. A new record replaces the old one.
  r.on(opaqueApi.registerStart, async (ctx) => {
    if (!ctx.body.registrationRequest) throw new HttpError(400, BAD_MESSAGE);
    if (!beginEnrolment(ctx.db, currentSessionId(ctx.db, ctx.req), ctx.body.enrolTicket)) throw new HttpError(403, NO_GRANT);
    const o = await opaqueReady();
    try {
      const { registrationResponse } = o.server.createRegistrationResponse({
        serverSetup: await serverSetup(ctx.db), userIdentifier: ctx.user.identityId, registrationRequest: ctx.body.registrationRequest,
      });
      return { registrationResponse };
    } catch {
      throw new HttpError(400, BAD_MESSAGE);
    }
  });

  r.on(opaqueApi.registerFinish, (ctx) => {
    if (!ctx.body.registrationRecord) throw new HttpError(400, BAD_MESSAGE);
    if (!finishEnrolment(ctx.db, currentSessionId(ctx.db, ctx.req))) throw new HttpError(403, NO_GRANT);
    setOpaqueRecord(ctx.db, ctx.user.identityId, ctx.body.registrationRecord);
    return { ok: true as const };
  });
}
