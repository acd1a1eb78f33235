/*
 * Signs operators in and out of the console. A correct password opens either a full session or a
 * half-open one at the stage "second-factor", whose cookie leads to the code page. There a code is
 * checked against the operator's kept secret, or against a pending one while the second factor is
 * being set up. Success replaces the half-open session with an open one under a new id. Password
 * and code attempts both go through the login throttle, and session changes are written with their
 * audit entries in one transaction.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import QRCode from 'qrcode';
import type { AuditEntry } from '../repositories/audit-log';
import type { OperatorSession } from '../repositories/operator-sessions';
import type { SignInAttempt } from '../shared-state/login-throttle';
import { prefixedThrottle } from './console-throttle';
import {
  SESSION_COOKIE,
  clearSessionCookie,
  hashSessionId,
  newCsrfToken,
  newSessionId,
  setSessionCookie,
} from './console-session';
import { TextLine } from '../routes/schemas';
import { render } from './render';
import { matchingStep, newTotpSecret, totpUri } from './totp';

const SignInForm = Type.Object({
  name: TextLine({ maxLength: 200 }),
  password: Type.String({ maxLength: 1024 }),
});

const CodeForm = Type.Object({
  _csrf: Type.String({ maxLength: 100 }),
  code: Type.String({ maxLength: 20 }),
});

const SignOutForm = Type.Object({ _csrf: Type.String({ maxLength: 100 }) });

/** Wrong codes a half-open session may take before it is closed, and the password asked again. */
export const MAX_FAILED_CODES = 5;

const BAD_CREDENTIALS = 'Nom ou mot de passe incorrect.';

const UNREADABLE = (name: string) =>
  `Le second facteur de ${name} ne peut plus être lu : le secret du service (PLIMO_SECRET) a changé depuis sa mise en place. ` +
  `Sur la machine du service : npm run operator -- reset-totp ${name}, puis reconnectez-vous pour en mettre un nouveau en place.`;

/**
 * Rounds up, so the wait announced is never shorter than the real one: 61 seconds reads as 2 min.
 */
const waitText = (seconds: number) => `Trop de tentatives, réessayez dans ${Math.ceil(seconds / 60)} min.`;

/** Sign-in (password, then the second factor, set up at the first sign-in) and sign-out. */
const signIn: FastifyPluginAsync = async (app) => {
  // Both throttles share app.loginThrottle; the distinct prefixes keep attempts at a password
  // apart from attempts at a code for the same operator name.
  const passwords = prefixedThrottle(app.loginThrottle, 'console:');
  const codes = prefixedThrottle(app.loginThrottle, 'console-code:');
  const { operators, operatorSessions } = app.repos;

  const signInPage = (reply: FastifyReply, status: number, fields: { name?: string; error?: string } = {}) =>
    render(reply, status, 'sign-in', { title: 'Connexion', name: fields.name ?? '', error: fields.error ?? null });

  /** The secret a code is checked against, and whether it is being set up; null for one sealed under another key. */
  function secretOf(session: OperatorSession): { secret: string | null; settingUp: boolean } | null {
    // A kept secret takes precedence over a pending one. If it cannot be opened the result is
    // null, not a new set-up: otherwise a password alone would be enough to enrol another second
    // factor.
    const kept = session.operator.totpSecret;
    if (kept !== null) {
      const secret = app.totpSeal.open(kept);
      return secret === null ? null : { secret, settingUp: false };
    }
    // A set-up begun under another key is begun again.
    const pending = session.pendingTotpSecret && app.totpSeal.open(session.pendingTotpSecret);
    return { secret: pending || null, settingUp: true };
  }

  async function secondFactorPage(reply: FastifyReply, session: OperatorSession, status = 200, error?: string) {
    const { operator } = session;
    const known = secretOf(session);
    // The set-up secret is stored, sealed, before its QR code is shown, so the code posted later
    // is checked against the same secret. Reloading the page finds the pending secret and shows
    // the same QR code again instead of invalidating one already scanned.
    let setup = null;
    if (known?.settingUp) {
      const secret = known.secret ?? newTotpSecret();
      if (!known.secret) await operatorSessions.setPendingSecret(session.idHash, app.totpSeal.seal(secret));
      setup = { secret, qr: await QRCode.toDataURL(totpUri(secret, operator.name), { margin: 1, width: 220 }) };
    }
    // An unreadable secret overrides the caller's status and error: the page is sent as 500 with
    // the reset instructions.
    return render(reply, known ? status : 500, 'second-factor', {
      title: 'Second facteur',
      name: operator.name,
      csrf: session.csrfToken,
      setup,
      unreadable: !known,
      error: known ? (error ?? null) : UNREADABLE(operator.name),
    });
  }

  /** The session past both steps, under a new id, with its entry in the audit log; in one transaction. */
  async function openSession(
    request: FastifyRequest,
    reply: FastifyReply,
    operator: { id: number; name: string },
    secondFactor: 'totp' | 'skipped',
    halfOpen?: string,
  ) {
    // The id is drawn here, and only its hash goes to the database; the id itself goes to the
    // cookie.
    const { id, idHash } = newSessionId();
    await app.repos.transaction(async (repos, tx) => {
      // halfOpen is the id hash of the session that passed the password step; that session is
      // moved to the new id and CSRF token. Without it, no second factor was asked for and a
      // session is created already open.
      if (halfOpen) await repos.operatorSessions.open(halfOpen, { idHash, csrfToken: newCsrfToken() });
      else
        await repos.operatorSessions.create({
          idHash,
          operatorId: operator.id,
          stage: 'open',
          csrfToken: newCsrfToken(),
        });
      await repos.auditLog.record(tx, {
        operator,
        action: 'session.sign-in',
        subject: `operator:${operator.id}`,
        after: { address: request.ip, secondFactor },
      });
    });
    // Set only once the transaction has succeeded, so the browser never receives an id whose
    // session was rolled back.
    setSessionCookie(request, reply, id);
    return reply.redirect('/admin/', 303);
  }

  app.get('/connexion', { config: { consoleAccess: 'public' } }, async (request, reply) => {
    const id = request.cookies[SESSION_COOKIE];
    const session = id ? await operatorSessions.find(hashSessionId(id)) : undefined;
    // A half-open session does not count as signed in: its holder gets the password form again.
    if (session?.stage === 'open') return reply.redirect('/admin/', 303);
    return signInPage(reply, 200);
  });

  app.post<{ Body: typeof SignInForm.static }>(
    '/connexion',
    { config: { consoleAccess: 'public' }, schema: { body: SignInForm } },
    async (request, reply) => {
      const { name, password } = request.body;
      // begin gives either a number of seconds to wait, sent as retry-after, or an attempt whose
      // outcome is reported below. It runs before the password is hashed, so a throttled request
      // costs no hashing.
      const attempt = await passwords.begin(name, request.ip, app.clock().getTime());
      if (typeof attempt === 'number') {
        reply.header('retry-after', attempt);
        return signInPage(reply, 429, { name, error: waitText(attempt) });
      }
      let operator, valid;
      try {
        operator = await operators.findByName(name);
        // An unknown name is still passed to the hasher, with a null hash, and gets the same
        // message as a wrong password, so the answer does not say which names exist.
        valid = await app.hasher.verify(password, operator?.passwordHash ?? null, request.ip);
      } catch (error) {
        // A failure of the database or the hasher says nothing about the password, so the attempt
        // is reported as not checked before the error goes on.
        await attempt.notChecked();
        throw error;
      }
      if (!operator || !valid) return signInPage(reply, 401, { name, error: BAD_CREDENTIALS });
      await attempt.succeeded();

      // In production the code is required whatever the operator's totpRequired says; elsewhere
      // that flag decides. A skipped step is recorded as such in the audit log.
      const needsCode = app.settings.production || operator.totpRequired;
      if (!needsCode) return openSession(request, reply, operator, 'skipped');
      const { id, idHash } = newSessionId();
      // This session has passed the password only. Its stage limits it to the second-factor routes
      // and those open to any session, until openSession replaces it.
      await operatorSessions.create({
        idHash,
        operatorId: operator.id,
        stage: 'second-factor',
        csrfToken: newCsrfToken(),
      });
      setSessionCookie(request, reply, id);
      return reply.redirect('/admin/second-facteur', 303);
    },
  );

  app.get('/second-facteur', { config: { consoleAccess: 'second-factor' } }, async (request, reply) =>
    secondFactorPage(reply, request.consoleSession!),
  );

  app.post<{ Body: typeof CodeForm.static }>(
    '/second-facteur',
    { config: { consoleAccess: 'second-factor' }, schema: { body: CodeForm } },
    async (request, reply) => {
      const session = request.consoleSession!;
      const { operator } = session;
      const now = app.clock().getTime();
      const known = secretOf(session);
      if (known === null) return secondFactorPage(reply, session);
      const { secret, settingUp } = known;
      // The set-up page was not shown: there is no secret to take a code from yet.
      if (!secret) return reply.redirect('/admin/second-facteur', 303);
      const attempt: number | SignInAttempt = await codes.begin(operator.name, request.ip, now);
      if (typeof attempt === 'number') {
        reply.header('retry-after', attempt);
        return secondFactorPage(reply, session, 429, waitText(attempt));
      }
      // The result is a step number rather than a yes or no, so that the step can be stored and
      // refused a second time. With 30-second steps, an instant 95 seconds after the epoch is in
      // step 3, and codes of steps 2 to 4 match.
      const step = matchingStep(secret, request.body.code, now);
      const actor = { id: operator.id, name: operator.name };

      const outcome = await app.repos.transaction(async (repos, tx) => {
        // Refusals are returned from the transaction, not thrown: throwing would roll back the
        // failed-code count and its audit entry.
        let refusal: 'wrong' | 'reused' | null = step === null ? 'wrong' : null;
        if (step !== null && settingUp) {
          // Another session of the same operator set it up first: this secret is not the one kept.
          if (await repos.operators.setTotp(operator.id, app.totpSeal.seal(secret), step)) {
            await repos.auditLog.record(tx, {
              operator: actor,
              action: 'operator.second-factor-set-up',
              subject: `operator:${operator.id}`,
              after: { address: request.ip },
            });
          } else refusal = 'wrong';
        } else if (step !== null && !(await repos.operators.takeTotpStep(operator.id, step))) {
          // The code is right but its step could not be taken. It counts as a failure like a wrong
          // code; only the message differs.
          refusal = 'reused';
        }
        if (refusal === null) return { refusal, closed: false };
        const failed = await repos.operatorSessions.countFailedCode(session.idHash);
        const entry: AuditEntry = {
          operator: actor,
          action: 'session.second-factor-failed',
          subject: `operator:${operator.id}`,
          after: { address: request.ip, reason: refusal, failedCodes: failed },
        };
        await repos.auditLog.record(tx, entry);
        // The fifth failure removes the session in the same transaction that counted it: with
        // MAX_FAILED_CODES at 5, counts 1 to 4 leave it in place and 5 closes it.
        if (failed >= MAX_FAILED_CODES) await repos.operatorSessions.remove(session.idHash);
        return { refusal, closed: failed >= MAX_FAILED_CODES };
      });

      if (outcome.refusal === null) {
        await attempt.succeeded();
        // Runs in a second transaction, after the step has been taken. If it fails, the same code
        // is refused as reused and the operator waits for the next one.
        return openSession(request, reply, actor, 'totp', session.idHash);
      }
      if (outcome.closed) {
        // The session row is gone, so its cookie goes too and the operator starts again from the
        // password.
        clearSessionCookie(request, reply);
        return signInPage(reply, 401, { name: operator.name, error: 'Trop de codes erronés : reconnectez-vous.' });
      }
      return secondFactorPage(
        reply,
        session,
        401,
        outcome.refusal === 'reused' ? 'Ce code a déjà servi : attendez le suivant.' : 'Code incorrect.',
      );
    },
  );

  app.post<{ Body: typeof SignOutForm.static }>(
    '/deconnexion',
    { config: { consoleAccess: 'any' }, schema: { body: SignOutForm } },
    async (request, reply) => {
      const session = request.consoleSession!;
      // Removing the session on the server is what ends it; clearing the cookie afterwards only
      // tidies the browser. Access "any" lets a half-open session sign out too.
      await app.repos.transaction(async (repos, tx) => {
        await repos.operatorSessions.remove(session.idHash);
        await repos.auditLog.record(tx, {
          operator: { id: session.operator.id, name: session.operator.name },
          action: 'session.sign-out',
          subject: `operator:${session.operator.id}`,
          after: { address: request.ip },
        });
      });
      clearSessionCookie(request, reply);
      return reply.redirect('/admin/connexion', 303);
    },
  );
};

export default signIn;
