import path from 'node:path';
import { Eta } from 'eta';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { repoRoot } from '../settings';

export const VIEWS_DIR = path.join(repoRoot, 'server', 'src', 'console', 'views');
export const CONSOLE_STYLESHEET_PATH = '/_service/console.css';

/** The console's sections, in the navigation's order. */
export const SECTIONS = [
  {
    path: '/admin/retraits',
    label: 'Retraits',
    summary: 'Les demandes de retrait à valider ou refuser, et leur historique.',
  },
  {
    path: '/admin/videos',
    label: 'Vidéos',
    summary: 'Valider, activer ou couper les vidéos, en ajouter pour un annonceur.',
  },
  {
    path: '/admin/annonceurs',
    label: 'Annonceurs',
    summary: 'Les marques, leurs images, leurs budgets et leurs dépenses.',
  },
  {
    path: '/admin/utilisateurs',
    label: 'Utilisateurs',
    summary: 'Chercher un compte, voir son solde, le bloquer ou le débloquer.',
  },
  {
    path: '/admin/chiffres',
    label: 'Chiffres',
    summary: 'Vues, gains, dépenses et retraits du jour et des 30 derniers jours.',
  },
  { path: '/admin/journal', label: 'Journal', summary: 'Ce que chaque opérateur a fait, avec l’état avant et après.' },
];

// Escaping is on by default: `<%= %>` escapes, only `<%~ %>` (the layout's body) does not.
const eta = new Eta({ views: VIEWS_DIR, cache: true, autoEscape: true });

export interface PageData {
  title: string;
  /** The signed-in operator's name; the header shows it with a sign-out button. */
  operator?: string;
  csrf?: string;
  /** The navigation is shown only to an operator past the second factor. */
  current?: string;
  [field: string]: unknown;
}

export function render(reply: FastifyReply, status: number, view: string, data: PageData) {
  const html = eta.render(`./${view}`, {
    stylesheet: CONSOLE_STYLESHEET_PATH,
    sections: data.current === undefined ? null : SECTIONS,
    ...data,
  });
  return reply.code(status).type('text/html; charset=utf-8').send(html);
}

/** What every page of an open session shows: the operator, the sign-out form's token, the section. */
export function frame(request: FastifyRequest, current: string) {
  const session = request.consoleSession!;
  return { operator: session.operator.name, csrf: session.csrfToken, current };
}
