import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { SECTIONS, render } from './render';

const JOURNAL_LENGTH = 200;

/** What every page of an open session shows: the operator, the sign-out form's token, the section. */
function frame(request: FastifyRequest, current: string) {
  const session = request.consoleSession!;
  return { operator: session.operator.name, csrf: session.csrfToken, current };
}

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

  for (const section of SECTIONS.filter((each) => each.path !== '/admin/journal')) {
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
