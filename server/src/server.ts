import fs from 'node:fs';
import path from 'node:path';
import { build } from './app';
import { DatabaseOpenError } from './db/database';
import { repoRoot, loadSettings, SettingsError } from './settings';
import { startupReport } from './startup-report';

async function main(): Promise<void> {
  const envFile = path.join(repoRoot, '.env');
  if (fs.existsSync(envFile)) process.loadEnvFile(envFile);

  let settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }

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
}

main().catch((error) => {
  console.error(error instanceof DatabaseOpenError ? `PLIMO_DB=${error.message}` : error);
  process.exit(1);
});
