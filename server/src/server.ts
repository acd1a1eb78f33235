import fs from 'node:fs';
import path from 'node:path';
import { build } from './app';
import { runCommand } from './command';
import { startupReport } from './startup-report';

runCommand(async (settings) => {
  const app = build({
    settings,
    logger: {
      level: settings.logLevel,
      redact: ['req.headers.authorization', 'req.body.password', 'req.body.repeatPassword'],
    },
  });
  const shutdown = async (signal: string) => {
    app.log.info(`${signal}: closing`);
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void shutdown('SIGINT'));
  process.once('SIGTERM', () => void shutdown('SIGTERM'));

  await app.listen({ host: settings.host, port: settings.port });
  const { port } = app.server.address() as { port: number };
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  const appDirFound = fs.existsSync(path.join(settings.appDir, 'index.html'));
  process.stdout.write(startupReport(app, `http://${host}:${port}/`, appDirFound));
});
