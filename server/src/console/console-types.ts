import type { OperatorSession } from '../repositories/operator-sessions';

/**
 * Who may open a console route: `public` (the sign-in page and its form), `second-factor` (a
 * session past the password only), `any` session, or `open` (the default: a session past both).
 */
export type ConsoleAccess = 'public' | 'second-factor' | 'any' | 'open';

declare module 'fastify' {
  interface FastifyContextConfig {
    consoleAccess?: ConsoleAccess;
  }

  interface FastifyRequest {
    /** The operator's session on console routes, checked by the console's guard. */
    consoleSession: OperatorSession | null;
  }
}
