/*
 * Serves HTTP routes that play PayPal and Facebook, and keeps no state itself: consents, codes,
 * tokens, payouts and identities live in the two objects passed in as options. Linking PayPal runs
 * in order: the consent page opens a ticket, the form spends it for a code on the confirmation
 * page, the token endpoint trades the code for a user token, and userinfo reads the account with
 * it. Payouts need an app token from the same token endpoint. On the Facebook side, both login
 * routes get their token from `logIn`, and the Graph route accepts it for the user it was issued
 * to.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import { EMAIL } from '../routes/session';
import { ID_PATTERN, failures } from '../routes/schemas';
import { escapeHtml, page } from '../pages/html';
import { CONFIRM_PATH } from '../pages/pages';
import { STANDIN_FACEBOOK_APP_ID, sdkStandInScript } from './facebook-sdk-standin';
import { TOKEN_TTL_MS, type FacebookStandIn } from './facebook-standin';
import type { PaypalStandIn } from './paypal-standin';

/**
 * The caller creates both objects and keeps them; handlers read them at request time, so changing
 * `sdkAnswer` or an account takes effect on the next request.
 */
export interface StandinOptions {
  paypal: PaypalStandIn;
  facebook: FacebookStandIn;
}

/**
 * Compared as one string, so the order counts: "openid email profile address" is refused.
 */
const SCOPES = 'openid profile email address';

/**
 * Every field is optional so that a missing one reaches the handler, which lists it on its own
 * page with the other problems. A value over its length limit is refused by the schema before
 * that.
 */
const ConnectQuery = Type.Object({
  flowEntry: Type.Optional(Type.String({ maxLength: 100 })),
  client_id: Type.Optional(Type.String({ maxLength: 200 })),
  scope: Type.Optional(Type.String({ maxLength: 200 })),
  redirect_uri: Type.Optional(Type.String({ maxLength: 2000 })),
  state: Type.Optional(Type.String({ maxLength: 100 })),
});

/**
 * The e-mail has only a length limit here; its form is checked in the handler, which can then
 * accept a blank field and answer a bad address with a readable page.
 */
const ConsentForm = Type.Object({
  ticket: Type.String({ maxLength: 100 }),
  decision: Type.String({ enum: ['agree', 'cancel'] }),
  email: Type.Optional(Type.String({ maxLength: 254 })),
});

/**
 * `body` is markup, so callers must escape the values they put into it. Caching is off because the
 * consent page holds a one-time ticket: a stored copy would offer one already spent.
 */
function htmlPage(reply: FastifyReply, status: number, title: string, body: string) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(page(title, body));
}

/**
 * Only the service's own confirmation page may receive the user: any other target would make the
 * stand-in an open redirect. The scheme is not compared, since a proxy may end TLS in front of us.
 */
function isOwnConfirmationPage(request: FastifyRequest, target: string): boolean {
  let url: URL;
  let own: URL;
  try {
    // Throws on a relative or empty address, so a missing redirect_uri, passed in as '', ends as a
    // refusal.
    url = new URL(target);
    // Borrowing the target's scheme makes both sides drop the same default port: for an https
    // target, "host:443" and "host" compare equal.
    own = new URL(`${url.protocol}//${request.host}`);
  } catch {
    return false;
  }
  // Query, fragment and credentials must all be empty, so the confirmation path followed by "?x=1"
  // is refused.
  return (
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    url.host === own.host &&
    url.pathname === CONFIRM_PATH &&
    url.search === '' &&
    url.hash === '' &&
    url.username === '' &&
    url.password === ''
  );
}

/** A payer id of PayPal's shape (13 capitals and digits), stable for an account. */
function payerIdOf(userId: string): string {
  const digest = createHash('sha256').update(userId).digest();
  // The alphabet has 32 characters and a byte has 256 values, so each character is equally likely;
  // byte 35 gives index 3, "D". Changing the alphabet or the hash changes the payer id of every
  // account.
  return Array.from(digest.subarray(0, 13), (byte) => 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'[byte % 32]).join('');
}

/** PayPal's e-mail for a user who typed none: derived from the account name. */
export function demoPaypalEmail(username: string): string {
  // Accents are split off and removed before other characters become "-"; in the other order "é"
  // would turn into a dash. "Élodie Martin!" becomes "elodie martin!", then "elodie-martin-", and
  // the trim leaves "elodie-martin".
  const local = username
    .toLowerCase()
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/[^a-z0-9._-]+/g, '-')
    .replace(/^[-.]+|[-.]+$/g, '');
  // A name with no usable character, such as "!!!", shrinks to nothing and gets "compte". Names
  // that differ only in case or accents share one address.
  return `paypal.${local || 'compte'}@example.com`;
}

// Anyone may start a link for any account, so each address gets only a few tries.
const LINK_RATE = { rateLimit: { max: 20, timeWindow: '10 minutes' } };

/**
 * Fastify keeps a plugin's parsers to itself and its children, so the form parser added here does
 * not reach the Facebook routes.
 */
const paypal: FastifyPluginAsync<{ paypal: PaypalStandIn }> = async (app, { paypal: standIn }) => {
  // Plain HTML forms post url-encoded bodies; only this stand-in reads them.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 4096 },
    (_request, body, done) => {
      // Gives a plain object of strings that the schemas can check. A repeated field keeps its
      // last value: "a=1&a=2" yields a = "2".
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  app.get<{ Querystring: typeof ConnectQuery.static }>(
    '/connect/',
    { config: LINK_RATE, schema: { querystring: ConnectQuery } },
    async (request, reply) => {
      const query = request.query;
      // Problems are gathered rather than answered one at a time, so a single page shows
      // everything wrong with the link.
      const problems: string[] = [];
      if (query.flowEntry !== 'static') problems.push('flowEntry doit valoir « static ».');
      if (!/^[A-Za-z0-9-]{80}$/.test(query.client_id ?? ''))
        problems.push('client_id doit compter 80 lettres, chiffres ou tirets.');
      if (query.scope !== SCOPES) problems.push(`scope doit valoir « ${SCOPES} ».`);
      if (!isOwnConfirmationPage(request, query.redirect_uri ?? '')) {
        problems.push(`redirect_uri doit être la page ${CONFIRM_PATH} de ce serveur.`);
      }
      // 0 stands for a missing or malformed state; being falsy, it skips the database lookup
      // below.
      const userId = new RegExp(ID_PATTERN).test(query.state ?? '') ? Number(query.state) : 0;
      if (!userId || !(await app.repos.users.exists(userId))) problems.push('state ne désigne aucun compte Plimo.');
      if (problems.length > 0) {
        const list = problems.map((problem) => `<li>${escapeHtml(problem)}</li>`).join('');
        return htmlPage(
          reply,
          400,
          'Demande refusée',
          `<div class="card"><h1 class="error">Demande refusée</h1><ul>${list}</ul></div>`,
        );
      }
      // The "!" holds because a missing address was refused above. User and address stay with the
      // ticket, so the form does not send them back and cannot change them.
      const ticket = standIn.openConsent(userId, query.redirect_uri!);
      // The form posts to an absolute path, so these routes must be mounted under /dev; another
      // prefix needs a change here too.
      return htmlPage(
        reply,
        200,
        'Connexion avec PayPal',
        `<div class="card">
<p class="brand">PayPal · simulation locale</p>
<h1>Autoriser Plimo ?</h1>
<p>Plimo souhaite accéder à votre nom, votre adresse e-mail et votre adresse postale afin de lier votre compte PayPal à votre portefeuille.</p>
<form method="post" action="/dev/paypal/connect/authorize">
<input type="hidden" name="ticket" value="${escapeHtml(ticket)}">
<label for="email">Adresse e-mail PayPal (facultatif)</label>
<input type="email" id="email" name="email" maxlength="254" placeholder="vide : paypal.&lt;votre pseudo&gt;@example.com">
<div class="actions">
<button class="primary" type="submit" name="decision" value="agree">Accepter et continuer</button>
<button class="secondary" type="submit" name="decision" value="cancel">Annuler</button>
</div>
</form>
<p class="notice">Page de démonstration du service de référence : aucun compte PayPal réel n'est contacté.</p>
</div>`,
      );
    },
  );

  app.post<{ Body: typeof ConsentForm.static }>(
    '/connect/authorize',
    { config: LINK_RATE, schema: { body: ConsentForm } },
    async (request, reply) => {
      const { ticket, decision } = request.body;
      const email = request.body.email?.trim() ?? '';
      // Taken before the decision is looked at, so cancelling or typing a bad address also spends
      // the ticket. A second submit of the same form gets the expired page.
      const consent = standIn.takeConsent(ticket);
      const expired = () =>
        htmlPage(
          reply,
          400,
          'Demande expirée',
          `<div class="card"><h1 class="error">Demande expirée</h1><p>Recommencez depuis l'application Plimo.</p></div>`,
        );
      if (consent === null) return expired();
      const { userId } = consent;
      // 303 makes the browser follow the POST with a GET. The user id comes from the ticket, not
      // from the form.
      if (decision === 'cancel') return reply.redirect(`${CONFIRM_PATH}?error=access_denied&state=${userId}`, 303);
      if (email !== '' && !EMAIL.test(email)) {
        return htmlPage(
          reply,
          400,
          'Adresse invalide',
          `<div class="card"><h1 class="error">Adresse e-mail invalide</h1><p>Recommencez depuis l'application Plimo.</p></div>`,
        );
      }
      // The account may have gone between showing the form and sending it; that case ends like an
      // expired ticket.
      const username = await app.repos.users.usernameOf(userId);
      if (username === undefined) return expired();
      // A typed address wins over the derived one. The code remembers the return address, which
      // `redeemCode` compares when the token request names one.
      const code = standIn.issueCode(standIn.accountFor(email || demoPaypalEmail(username)), consent.redirectUri);
      return reply.redirect(`${CONFIRM_PATH}?code=${code}&state=${userId}`, 303);
    },
  );

  // Registered after the form parser, because a child plugin inherits the parsers its parent has
  // at that moment, and the token endpoint reads form bodies.
  await app.register(paypalRest, { standIn });
};

const oauthError = (reply: FastifyReply, status: number, error: string, description: string) =>
  reply.code(status).send({ error, error_description: description });

/** PayPal's REST errors: a name, a message, and what was wrong where. */
const restError = (
  reply: FastifyReply,
  status: number,
  name: string,
  issue: string,
  extra: { field?: string; links?: object[] } = {},
) =>
  reply.code(status).send({
    name,
    message: issue,
    debug_id: randomBytes(7).toString('hex'),
    details: [{ ...(extra.field ? { field: extra.field, location: 'body' } : {}), issue }],
    links: extra.links ?? [],
  });

/**
 * An absent or differently shaped header gives '', which is never issued as a token, so callers
 * answer it with 401.
 */
const bearer = (request: FastifyRequest) => /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';

/** PayPal's endpoints the service calls, answering as PayPal documents them. */
const paypalRest: FastifyPluginAsync<{ standIn: PaypalStandIn }> = async (app, { standIn }) => {
  // `app.prefix` includes the parents' prefixes, so the links follow wherever the plugin is
  // mounted.
  const ownApi = (request: FastifyRequest) => `${request.protocol}://${request.host}${app.prefix}`;
  const batchLink = (request: FastifyRequest, batchId: string) => ({
    href: `${ownApi(request)}/v1/payments/payouts/${batchId}`,
    rel: 'self',
    method: 'GET',
  });

  app.post<{ Body: Record<string, string> | undefined }>('/v1/oauth2/token', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (!standIn.isClient(request.headers.authorization)) {
      return oauthError(reply, 401, 'invalid_client', 'Client Authentication failed');
    }
    // A request without a body counts as an empty form and falls through to the unsupported grant
    // error.
    const form = typeof request.body === 'object' && request.body !== null ? request.body : {};
    // App tokens and user tokens are held apart: this one opens the payout routes and is refused
    // by userinfo, and the reverse.
    if (form.grant_type === 'client_credentials') {
      const { token, expiresIn } = standIn.issueAppToken();
      return {
        scope: 'https://uri.paypal.com/services/payments/payouts',
        access_token: token,
        token_type: 'Bearer',
        app_id: 'APP-STANDIN',
        expires_in: expiresIn,
        nonce: randomBytes(12).toString('hex'),
      };
    }
    if (form.grant_type === 'authorization_code') {
      // The code is spent even when the return address does not match, so a retry with the right
      // one fails too.
      const redeemed = typeof form.code === 'string' ? standIn.redeemCode(form.code, form.redirect_uri) : null;
      if (!redeemed) return oauthError(reply, 400, 'invalid_grant', 'Invalid authorization code');
      return {
        token_type: 'Bearer',
        access_token: redeemed.token,
        expires_in: redeemed.expiresIn,
        refresh_token: randomBytes(24).toString('base64url'),
        scope: 'openid email profile',
      };
    }
    return oauthError(reply, 400, 'unsupported_grant_type', 'Grant Type is NULL or unsupported');
  });

  app.get<{ Querystring: { schema?: string } }>('/v1/identity/oauth2/userinfo', async (request, reply) => {
    const account = standIn.accountOfToken(bearer(request));
    if (!account) return oauthError(reply, 401, 'invalid_token', 'The token passed in was not found in the system');
    if (request.query.schema !== 'paypalv1.1') return oauthError(reply, 400, 'invalid_request', 'Unsupported schema');
    const local = account.email.split('@')[0];
    return {
      user_id: account.userId,
      name: local,
      payer_id: payerIdOf(account.userId),
      verified_account: 'true',
      emails: [{ value: account.email, primary: true, confirmed: account.confirmed }],
    };
  });

  app.post<{ Body: unknown }>('/v1/payments/payouts', async (request, reply) => {
    if (!standIn.isAppToken(bearer(request))) {
      return oauthError(reply, 401, 'invalid_token', 'Token signature verification failed');
    }
    // The cast checks nothing; every field stays unknown until tested below. The `{}` and `[]`
    // defaults let a missing part reach its validation error instead of throwing.
    const body = (request.body ?? {}) as {
      sender_batch_header?: { sender_batch_id?: unknown; email_subject?: unknown };
      items?: Array<{ receiver?: unknown; sender_item_id?: unknown; amount?: { value?: unknown; currency?: unknown } }>;
    };
    const header = body.sender_batch_header ?? {};
    const items = Array.isArray(body.items) ? body.items : [];
    const item = items[0] ?? {};
    const senderBatchId = header.sender_batch_id;
    const { value, currency } = item.amount ?? {};
    if (typeof senderBatchId !== 'string' || senderBatchId === '') {
      return restError(reply, 400, 'VALIDATION_ERROR', 'Required field missing', { field: 'sender_batch_id' });
    }
    if (items.length !== 1) {
      return restError(reply, 400, 'VALIDATION_ERROR', 'This stand-in pays one item per batch', { field: 'items' });
    }
    if (typeof item.receiver !== 'string' || !/^[^@\s]+@[^@\s]+$/.test(item.receiver)) {
      return restError(reply, 400, 'VALIDATION_ERROR', 'Receiver is invalid', { field: 'items[0].receiver' });
    }
    // "12.50" passes; "12.5" and "12" fail the pattern, and "0.00" passes it but fails the test
    // above zero. The amount stays a string, so it is read back exactly as sent.
    if (typeof value !== 'string' || !/^\d{1,10}\.\d{2}$/.test(value) || Number(value) <= 0 || currency !== 'EUR') {
      return restError(reply, 400, 'VALIDATION_ERROR', 'Amount is invalid', { field: 'items[0].amount' });
    }
    const { batch, created } = standIn.createPayout({
      senderBatchId,
      subject: typeof header.email_subject === 'string' ? header.email_subject : '',
      receiver: item.receiver,
      value,
      currency,
      senderItemId: typeof item.sender_item_id === 'string' ? item.sender_item_id : null,
    });
    // A repeat pays nothing new and its other fields are ignored. The link leads to the first
    // batch, so a client that lost the first reply can still find it.
    if (!created) {
      return restError(reply, 400, 'USER_BUSINESS_ERROR', 'Batch with given sender_batch_id already exists', {
        field: 'SENDER_BATCH_ID',
        links: [batchLink(request, batch.batchId)],
      });
    }
    return reply.code(201).send({
      batch_header: {
        payout_batch_id: batch.batchId,
        batch_status: 'PENDING',
        sender_batch_header: { sender_batch_id: batch.senderBatchId, email_subject: batch.subject },
      },
      links: [batchLink(request, batch.batchId)],
    });
  });

  app.get<{ Params: { id: string } }>('/v1/payments/payouts/:id', async (request, reply) => {
    if (!standIn.isAppToken(bearer(request))) {
      return oauthError(reply, 401, 'invalid_token', 'Token signature verification failed');
    }
    // Each call counts as a read and moves the batch on. For `x+failed@…` the first read is
    // PENDING; the second has the batch at SUCCESS with its item FAILED, so the item's status must
    // be read as well.
    const read = standIn.readPayout(request.params.id);
    if (!read) return restError(reply, 404, 'INVALID_RESOURCE_ID', 'Requested resource ID was not found.');
    const { batch, status, item } = read;
    // Serves as both batch total and item amount, which agree because a batch holds exactly one
    // item.
    const amount = { value: batch.item.value, currency: batch.item.currency };
    return {
      batch_header: {
        payout_batch_id: batch.batchId,
        batch_status: status,
        time_created: batch.created,
        sender_batch_header: { sender_batch_id: batch.senderBatchId, email_subject: batch.subject },
        amount,
      },
      items: [
        {
          payout_item_id: batch.item.itemId,
          transaction_status: item,
          payout_batch_id: batch.batchId,
          payout_item: {
            recipient_type: 'EMAIL',
            amount,
            receiver: batch.item.receiver,
            sender_item_id: batch.item.senderItemId,
          },
        },
      ],
      links: [batchLink(request, batch.batchId)],
    };
  });
};

const GraphQuery = Type.Object({
  fields: Type.Optional(Type.String({ maxLength: 200 })),
  access_token: Type.Optional(Type.String({ maxLength: 500 })),
});

const Identity = Type.Object({
  id: Type.String(),
  name: Type.String(),
  email: Type.Union([Type.String(), Type.Null()]),
});

/**
 * Mounted without a prefix of its own, so the paths below spell out /facebook and /facebook-graph.
 */
const facebook: FastifyPluginAsync<{ facebook: FacebookStandIn }> = async (app, { facebook: standIn }) => {
  app.get('/facebook/identities', { schema: { response: { 200: Type.Array(Identity) } } }, async () => standIn.list());

  app.post<{ Body: { id: string } }>(
    '/facebook/login',
    {
      schema: {
        body: Type.Object({ id: Type.String({ maxLength: 64 }) }),
        response: {
          200: Type.Object({ accessToken: Type.Object({ token: Type.String(), userId: Type.String() }) }),
          ...failures(400, 404),
        },
      },
    },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      const token = standIn.logIn(request.body.id);
      if (token === null) return reply.code(404).send({ statusCode: 404, message: 'Identité Facebook inconnue.' });
      return { accessToken: { token, userId: request.body.id } };
    },
  );

  // Facebook's JavaScript SDK, played by a script that speaks its functions to the app's own code.
  app.get('/facebook/sdk.js', async (request, reply) => {
    // The answer can change between two page loads; a cached script would hide a switch to or from
    // `unavailable`.
    reply.header('cache-control', 'no-store');
    if (standIn.sdkAnswer.kind === 'unavailable') {
      return reply.code(503).type('text/plain; charset=utf-8').send('Facebook stand-in: out of reach, as asked.');
    }
    // The script posts its logins to the origin it was requested from.
    return reply.type('text/javascript; charset=utf-8').send(sdkStandInScript(`${request.protocol}://${request.host}`));
  });

  const LoginStatus = Type.Object({
    status: Type.String(),
    authResponse: Type.Union([
      Type.Object({ accessToken: Type.String(), userID: Type.String(), expiresIn: Type.Integer() }),
      Type.Null(),
    ]),
  });
  app.post<{ Body: { appId: string; scope: string } }>(
    '/facebook/sdk/login',
    {
      schema: {
        body: Type.Object({ appId: Type.String({ maxLength: 64 }), scope: Type.String({ maxLength: 500 }) }),
        response: { 200: LoginStatus, ...failures(400) },
      },
    },
    async (request, reply) => {
      // The SDK script logs this message and reports the user as signed out to its caller.
      if (request.body.appId !== STANDIN_FACEBOOK_APP_ID) {
        return reply.code(400).send({ statusCode: 400, message: `Invalid App ID: ${request.body.appId}` });
      }
      const answer = standIn.sdkAnswer;
      // A grant for an identity that does not exist gives null and is answered like a cancel.
      const token = answer.kind === 'grant' ? standIn.logIn(answer.identityId) : null;
      if (answer.kind !== 'grant' || token === null) return { status: 'unknown', authResponse: null };
      // The lifetime is sent in seconds: 7,200,000 ms becomes 7200, an integer as the response
      // schema asks.
      return {
        status: 'connected',
        authResponse: { accessToken: token, userID: answer.identityId, expiresIn: TOKEN_TTL_MS / 1000 },
      };
    },
  );

  // Graph's own error shape, plus `message` for the app's failure text.
  app.get<{ Params: { userId: string }; Querystring: typeof GraphQuery.static }>(
    '/facebook-graph/:userId',
    { schema: { params: Type.Object({ userId: Type.String({ maxLength: 64 }) }), querystring: GraphQuery } },
    async (request, reply) => {
      // An unknown token, an expired one and one issued to another user all give the same 401.
      const identity = standIn.identityFor(request.params.userId, request.query.access_token ?? '');
      if (!identity) {
        const message = 'Invalid OAuth access token.';
        return reply.code(401).send({ error: { message, type: 'OAuthException', code: 190 }, message });
      }
      // Names must match exactly: "id,email" asks for the e-mail, "id, email" does not. An
      // identity without an e-mail gets a reply lacking the field rather than a null.
      const fields = (request.query.fields ?? '').split(',');
      return identity.email !== null && fields.includes('email')
        ? { id: identity.id, email: identity.email }
        : { id: identity.id };
    },
  );
};

/** Stand-ins for PayPal (its Connect page and REST API) and Facebook, for the local build only. */
const standins: FastifyPluginAsync<StandinOptions> = async (app, options) => {
  await app.register(paypal, { prefix: '/paypal', paypal: options.paypal });
  await app.register(facebook, { facebook: options.facebook });
};

export default standins;
