/*
 * Serves the shared stylesheet, two fixed French texts and the address PayPal sends users back to.
 * Only that last route does real work: it checks the query, trades the code for a token, reads the
 * payer and links the PayPal account to the user, leaving at the first obstacle with its own
 * status and message. Nothing is written before the final `linkPaypal` call, so every earlier exit
 * leaves the account as it was.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { Type } from '@sinclair/typebox';
import {
  PaypalRefusedError,
  PaypalUnavailableError,
  PaypalUnexpectedError,
  type PaypalClient,
  type PaypalPayer,
} from '../paypal/paypal-client';
import { ID_PATTERN } from '../routes/schemas';
import { STYLESHEET, STYLESHEET_PATH, page } from './html';

/**
 * All three are optional, so a return lacking some of them still reaches the handler and gets a
 * French page; a value over its length is rejected before the handler runs.
 */
const ConfirmQuery = Type.Object({
  code: Type.Optional(Type.String({ maxLength: 200 })),
  state: Type.Optional(Type.String({ maxLength: 100 })),
  error: Type.Optional(Type.String({ maxLength: 100 })),
});

/**
 * Returning the reply lets the async handlers hand it back to Fastify as their answer. `body` is
 * sent unescaped.
 */
function html(reply: FastifyReply, status: number, title: string, body: string) {
  return reply.code(status).type('text/html; charset=utf-8').send(page(title, body));
}

const BACK = `<p>Tu peux fermer cette page et revenir dans l'application Plimo.</p>`;
const AGAIN = `<p>Recommence la vérification depuis ton portefeuille Plimo.</p>`;

/** Where PayPal sends the user back, with `code` and `state`: registered with PayPal as the return URL. */
export const CONFIRM_PATH = '/paypal_user_information';

/** The service's own web pages, opened by the app outside itself. */
const pages: FastifyPluginAsync<{ paypal: PaypalClient | null }> = async (app, { paypal }) => {
  // The address carries no version, so a browser may keep showing the old styles for up to an hour
  // after a change.
  app.get(STYLESHEET_PATH, async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'public, max-age=3600').send(STYLESHEET),
  );

  app.get('/reset-password', async (_request, reply) =>
    html(
      reply,
      200,
      'Mot de passe oublié',
      `<div class="card">
<h1>Mot de passe oublié</h1>
<p>Pour choisir un nouveau mot de passe, écris-nous à <strong>support@plimo.example</strong> depuis l'adresse e-mail de ton compte, en indiquant ton pseudo.</p>
<p>Nous te répondrons avec un lien de réinitialisation valable une heure.</p>
<p class="notice">Si ton compte a été créé avec Facebook, utilise simplement le bouton « Se connecter avec Facebook ».</p>
</div>`,
    ),
  );

  // The limits are typed by hand: 7 videos and 5 € repeat `MAX_PAID_VIEWS_PER_DAY` and
  // `MIN_WITHDRAWAL_UNITS` (5 × 10,000 units) in money.ts, so a change there needs one here.
  app.get('/cgv', async (_request, reply) =>
    html(
      reply,
      200,
      "Conditions générales d'utilisation",
      `<div class="card">
<h1>Conditions générales d'utilisation</h1>
<h2>1. Le service</h2>
<p>Plimo te permet de regarder des vidéos publicitaires et de recevoir une part du prix payé par l'annonceur pour chaque vidéo regardée jusqu'au bout.</p>
<h2>2. Gains</h2>
<p>Chaque vidéo n'est rémunérée qu'une fois, dans la limite de 7 vidéos par jour. Seul un compte vérifié par PayPal est crédité.</p>
<h2>3. Retraits</h2>
<p>Le solde peut être retiré sur le compte PayPal lié dès qu'il atteint 5 €. Chaque retrait est examiné avant d'être validé.</p>
<h2>4. Compte</h2>
<p>Un seul compte par personne. Tout usage frauduleux (comptes multiples, automatisation des vues) entraîne le blocage du compte et l'annulation des gains.</p>
<h2>5. Données personnelles</h2>
<p>Nous conservons ton pseudo, ton e-mail, ton adresse PayPal, ton genre et ta date de naissance pour faire fonctionner le service ; tu peux demander leur suppression à support@plimo.example.</p>
</div>`,
    ),
  );

  app.get<{ Querystring: typeof ConfirmQuery.static }>(
    CONFIRM_PATH,
    { schema: { querystring: ConfirmQuery } },
    async (request, reply) => {
      // `message` and `next` go into the page as raw HTML, so pass fixed text only, as the calls
      // below do.
      const refuse = (status: number, title: string, message: string, next: string = AGAIN) =>
        html(reply, status, title, `<div class="card"><h1 class="error">${message}</h1>${next}</div>`);
      // The empty `next` drops the advice to start again, which would only lead back to this page.
      if (!paypal)
        return refuse(503, 'PayPal indisponible', "La liaison PayPal n'est pas disponible sur ce serveur.", '');
      const { code, state, error } = request.query;
      // Tested before `code`, since a cancelled return without one would otherwise be shown as an
      // invalid link.
      if (error !== undefined) {
        return html(
          reply,
          200,
          'Liaison annulée',
          `<div class="card"><h1>Liaison annulée</h1><p>Ton compte PayPal n'a pas été lié.</p>${BACK}</div>`,
        );
      }
      // A `state` that does not match `ID_PATTERN` becomes 0, which the next check refuses without
      // a database query.
      const userId = new RegExp(ID_PATTERN).test(state ?? '') ? Number(state) : 0;
      const invalid = () => refuse(400, 'Lien invalide', "Ce lien de confirmation n'est pas valide ou a expiré.");
      // The user is looked up before the exchange, so a one-time code is not spent for an account
      // that does not exist.
      if (code === undefined || !userId || !(await app.repos.users.exists(userId))) return invalid();

      // Every path through the `catch` returns or throws, so `payer` is set whenever the code
      // after it runs.
      let payer: PaypalPayer;
      try {
        // PayPal checks that the code is its own, unspent, and was issued for this very return address.
        const token = await paypal.exchangeCode(code, `${request.protocol}://${request.host}${CONFIRM_PATH}`);
        payer = await paypal.payer(token);
      } catch (failure) {
        // Reloading the page after a success lands here too: the code is already used, so PayPal
        // refuses it, though the link made the first time stands.
        if (failure instanceof PaypalRefusedError) return invalid();
        // Each of the two calls has its own deadline, 5 s by default, so a 504 can come after
        // nearly 10 s. The user restarts from the wallet because the code may already be spent.
        if (failure instanceof PaypalUnavailableError) {
          request.log.warn({ timedOut: failure.timedOut }, failure.message);
          return refuse(
            failure.timedOut ? 504 : 503,
            'PayPal injoignable',
            failure.timedOut
              ? "PayPal n'a pas répondu à temps : ton compte n'a pas été lié."
              : "PayPal est injoignable pour l'instant : ton compte n'a pas été lié.",
            `<p>Réessaie dans quelques minutes depuis ton portefeuille Plimo.</p>`,
          );
        }
        if (failure instanceof PaypalUnexpectedError) {
          request.log.error(failure.message);
          return refuse(
            502,
            'Réponse inattendue',
            "PayPal a répondu d'une façon inattendue : ton compte n'a pas été lié.",
          );
        }
        throw failure;
      }
      // `payer` also gives null when it cannot tell which address is primary, for example two
      // addresses with neither flagged.
      if (payer.email === null) {
        return refuse(
          400,
          'Adresse non confirmée',
          "L'adresse e-mail de ton compte PayPal n'est pas encore confirmée.",
          `<p>Confirme-la depuis ton compte PayPal, puis recommence la vérification depuis ton portefeuille Plimo.</p>`,
        );
      }
      // Whatever is not one of the three outcomes tested below falls through to the success page,
      // so a new refusal needs its own branch before it.
      const linked = await app.repos.users.linkPaypal(userId, { userId: payer.userId, email: payer.email });
      // The account existed earlier, but it can disappear while PayPal is answering.
      if (linked === 'missing') return invalid();
      if (linked === 'validated') {
        return refuse(
          409,
          'Déjà lié',
          'Ce compte Plimo est déjà vérifié avec un compte PayPal.',
          `<p>Pour le changer, écris-nous à support@plimo.example.</p>`,
        );
      }
      if (linked === 'taken') {
        return refuse(
          409,
          'Compte PayPal déjà utilisé',
          'Ce compte PayPal est déjà lié à un autre compte Plimo.',
          `<p>Un compte PayPal ne vérifie qu'un seul compte Plimo. Pour toute question, écris-nous à support@plimo.example.</p>`,
        );
      }
      return html(
        reply,
        200,
        'Compte PayPal lié',
        `<div class="card"><h1 class="ok">Ton compte PayPal est lié</h1><p>Il reste à compléter ton genre et ta date de naissance dans le portefeuille.</p>${BACK}</div>`,
      );
    },
  );
};

export default pages;
