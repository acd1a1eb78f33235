import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { totpCode } from '../src/console/totp';
import { DEMO_OPERATOR } from '../src/seed/demo-operator';

/** The origin of the address `app.inject` sends to (Host: localhost:80). */
export const ORIGIN = 'http://localhost';

export interface ConsoleSession {
  cookie: string;
  csrf: string;
}

/** A form sent by a console page: urlencoded, from the console's origin, with the session's cookie. */
export function post(
  app: FastifyInstance,
  url: string,
  fields: Record<string, string>,
  session?: { cookie: string },
  headers: Record<string, string> = {},
) {
  return app.inject({
    method: 'POST',
    url,
    payload: new URLSearchParams(fields).toString(),
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      origin: ORIGIN,
      ...(session ? { cookie: session.cookie } : {}),
      ...headers,
    },
  } as InjectOptions);
}

export function get(
  app: FastifyInstance,
  url: string,
  session?: { cookie: string },
  headers: Record<string, string> = {},
) {
  return app.inject({ method: 'GET', url, headers: { ...(session ? { cookie: session.cookie } : {}), ...headers } });
}

export function sessionCookie(res: LightMyRequestResponse): string {
  const cookie = res.cookies.find((each) => each.name === 'plimo_console');
  if (!cookie?.value) throw new Error(`no session cookie in ${res.statusCode} ${res.body.slice(0, 200)}`);
  return `plimo_console=${cookie.value}`;
}

export const csrfOf = (html: string) => /name="_csrf" value="([^"]+)"/.exec(html)?.[1] ?? '';

/** The password step: the half-open session it gives. */
export async function password(app: FastifyInstance, name: string, pass: string, remoteAddress?: string) {
  const res = await app.inject({
    method: 'POST',
    url: '/admin/connexion',
    remoteAddress,
    payload: new URLSearchParams({ name, password: pass }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: ORIGIN },
  });
  return res;
}

export type ManualClock = (() => Date) & { set(instant: string): void };

/**
 * Both steps for the demo operator (or another with its secret): the open session. The clock
 * moves on one time step first, since a code is taken only once.
 */
export async function signIn(
  app: FastifyInstance,
  clock: ManualClock,
  operator: { name: string; password: string; totpSecret: string } = DEMO_OPERATOR,
): Promise<ConsoleSession> {
  clock.set(new Date(clock().getTime() + 30_000).toISOString());
  const first = await password(app, operator.name, operator.password);
  if (first.statusCode !== 303) throw new Error(`password step: ${first.statusCode}`);
  const half = { cookie: sessionCookie(first) };
  const page = await get(app, '/admin/second-facteur', half);
  const code = totpCode(operator.totpSecret, clock().getTime());
  const second = await post(app, '/admin/second-facteur', { _csrf: csrfOf(page.body), code }, half);
  if (second.statusCode !== 303) throw new Error(`second factor: ${second.statusCode} ${second.body.slice(0, 300)}`);
  const cookie = sessionCookie(second);
  const home = await get(app, '/admin/', { cookie });
  return { cookie, csrf: csrfOf(home.body) };
}
