import fs from 'node:fs';
import path from 'node:path';
import { build } from './app';
import { CommandError, runCommand } from './command';
import { startupReport } from './startup-report';

const LISTEN_FAILURES: Record<string, string> = {
  EADDRINUSE: 'the port is already in use (another service running?); stop it or choose another PORT',
  EACCES: 'not allowed to listen there (a port below 1024 needs privileges); choose another PORT',
  EADDRNOTAVAIL: 'this machine has no such address; check HOST',
};

runCommand(async (settings) => {
  const app = build({
    settings,
    logger: {
      level: settings.logLevel,
      redact: ['req.headers.authorization', 'req.body.password', 'req.body.repeatPassword'],
    },
  });
  const shutdown = (signal: string) => {
    app.log.info(`${signal}: closing`);
    app.close().then(
      () => process.exit(0),
      // A close hook that fails still ends the process, with its reason in the log.
      (error: unknown) => {
        app.log.error(error, `${signal}: closing failed`);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => shutdown('SIGINT'));
  process.once('SIGTERM', () => shutdown('SIGTERM'));

  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    await app.close();
    const reason = LISTEN_FAILURES[(error as NodeJS.ErrnoException).code ?? ''];
    if (reason) throw new CommandError(`PORT=${settings.port} on ${settings.host}: ${reason}`);
    throw error;
  }
  const { port } = app.server.address() as { port: number };
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  const appDirFound = fs.existsSync(path.join(settings.appDir, 'index.html'));
  process.stdout.write(await startupReport(app, `http://${host}:${port}/`, appDirFound));
});
