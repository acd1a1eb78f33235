import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { PaypalStandIn } from '../dev/paypal-standin';
import { ID_PATTERN } from '../routes/schemas';
import { STYLESHEET, STYLESHEET_PATH, page } from './html';

const ConfirmQuery = Type.Object({
  code: Type.Optional(Type.String({ maxLength: 200 })),
  state: Type.Optional(Type.String({ maxLength: 100 })),
  error: Type.Optional(Type.String({ maxLength: 100 })),
});

function html(reply: FastifyReply, status: number, title: string, body: string) {
  return reply.code(status).type('text/html; charset=utf-8').send(page(title, body));
}

const BACK = `<p>Tu peux fermer cette page et revenir dans l'application Plimo.</p>`;

/** The service's own web pages, opened by the app outside itself. */
const pages: FastifyPluginAsync<{ paypal: PaypalStandIn | null }> = async (app, { paypal }) => {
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
    '/paypal_user_information',
    { schema: { querystring: ConfirmQuery } },
    async (request, reply) => {
      if (!paypal) {
        return html(
          reply,
          503,
          'PayPal indisponible',
          `<div class="card"><h1 class="error">La liaison PayPal n'est pas disponible sur ce serveur.</h1></div>`,
        );
      }
      const { code, state, error } = request.query;
      if (error !== undefined) {
        return html(
          reply,
          200,
          'Liaison annulée',
          `<div class="card"><h1>Liaison annulée</h1><p>Ton compte PayPal n'a pas été lié.</p>${BACK}</div>`,
        );
      }
      const userId = new RegExp(ID_PATTERN).test(state ?? '') ? Number(state) : 0;
      // The code is one-time and bound to `state`: the user's id alone links nothing.
      const email = code !== undefined && userId ? paypal.redeem(code, userId) : null;
      if (email === null) {
        return html(
          reply,
          400,
          'Lien invalide',
          `<div class="card"><h1 class="error">Ce lien de confirmation n'est pas valide ou a expiré.</h1><p>Recommence la vérification depuis ton portefeuille Plimo.</p></div>`,
        );
      }
      if (!(await app.repos.users.linkPaypal(userId, email))) {
        return html(
          reply,
          409,
          'Déjà lié',
          `<div class="card"><h1 class="error">Ce compte Plimo est déjà vérifié avec un compte PayPal.</h1><p>Pour le changer, écris-nous à support@plimo.example.</p></div>`,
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
