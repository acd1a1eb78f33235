import type { FastifyPluginAsync } from 'fastify';
import figures from './figures-routes';
import { SECTIONS, frame, render } from './render';
import users from './users-routes';

const JOURNAL_LENGTH = 200;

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

  await app.register(users);
  await app.register(figures);

  // A section without pages of its own yet shows what it will hold.
  for (const section of SECTIONS.filter((each) => each.path !== '/admin/journal')) {
    if (app.hasRoute({ method: 'GET', url: section.path })) continue;
    app.get(section.path.slice('/admin'.length), async (request, reply) =>
      render(reply, 200, 'soon', { title: section.label, summary: section.summary, ...frame(request, section.path) }),
    );
  }

  app.get('/journal', async (request, reply) => {
    const entries = (await app.repos.auditLog.recent(JOURNAL_LENGTH)).map((entry) => ({
      ...entry,
      when: when.format(new Date(entry.at)),
    }));
    return render(reply, 200, 'journal', { title: 'Journal', entries, ...frame(request, '/admin/journal') });
  });
};

export default sections;
