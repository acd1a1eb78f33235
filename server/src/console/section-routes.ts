import type { FastifyPluginAsync } from 'fastify';
import { SECTIONS, frame, render } from './render';
import withdrawals from './withdrawals-routes';

const JOURNAL_LENGTH = 200;
/** The sections with pages of their own; the others show a placeholder. */
const BUILT = new Set(['/admin/journal', '/admin/retraits']);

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

  for (const section of SECTIONS.filter((each) => !BUILT.has(each.path))) {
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

  await app.register(withdrawals);
};

export default sections;
