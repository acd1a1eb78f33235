/*
 * Registers the console's home page, a "soon" placeholder for each section not listed in BUILT,
 * the journal page and the route plugins of the built sections. Handlers pass their data through
 * frame and render, with the section's own path telling frame which section is being shown.
 */
import type { FastifyPluginAsync } from 'fastify';
import advertisers from './advertisers-routes';
import figures from './figures-routes';
import { SECTIONS, frame, render } from './render';
import users from './users-routes';
import videos from './videos-routes';
import withdrawals from './withdrawals-routes';

const JOURNAL_LENGTH = 200;

/** The sections that have pages of their own; the others are placeholders. */
const BUILT = new Set([
  '/admin/journal',
  '/admin/retraits',
  '/admin/videos',
  '/admin/annonceurs',
  '/admin/utilisateurs',
  '/admin/chiffres',
]);

/** The console's home, its sections (placeholders until each is built) and the audit log. */
const sections: FastifyPluginAsync = async (app) => {
  const when = new Intl.DateTimeFormat('fr-FR', {
    dateStyle: 'short',
    timeStyle: 'medium',
    timeZone: app.settings.timeZone,
  });

  app.get('/', async (request, reply) =>
    render(reply, 200, 'home', { title: 'Accueil', ...frame(request, '/admin/') }),
  );

  // BUILT keeps a built section from also getting a placeholder: Fastify refuses to start when the
  // same method and path are declared twice.
  for (const section of SECTIONS.filter((each) => !BUILT.has(each.path))) {
    app.get(section.path.slice('/admin'.length), async (request, reply) =>
      render(reply, 200, 'soon', { title: section.label, summary: section.summary, ...frame(request, section.path) }),
    );
  }

  app.get('/journal', async (request, reply) => {
    // Each entry keeps its fields and gains a French date and time in the configured time zone.
    const entries = (await app.repos.auditLog.recent(JOURNAL_LENGTH)).map((entry) => ({
      ...entry,
      when: when.format(new Date(entry.at)),
    }));
    return render(reply, 200, 'journal', { title: 'Journal', entries, ...frame(request, '/admin/journal') });
  });

  // The videos plugin declares paths relative to its prefix, while the users plugin spells out
  // /utilisateurs itself.
  await app.register(withdrawals);
  await app.register(videos, { prefix: '/videos' });
  await app.register(advertisers, { prefix: '/annonceurs' });
  await app.register(users);
  await app.register(figures);
};

export default sections;
