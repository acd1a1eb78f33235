import fs from 'node:fs';
import path from 'node:path';
import { DatabaseOpenError } from './db/database';
import { loadSettings, repoRoot, SettingsError, type Settings } from './settings';

/** A reason not to go on that the person starting a command can act on: printed as it stands, without a stack. */
export class CommandError extends Error {}

function report(error: unknown): string {
  if (error instanceof SettingsError || error instanceof CommandError) return error.message;
  if (error instanceof DatabaseOpenError) return `${error.setting}=${error.message}`;
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

/**
 * Runs one of the service's commands (the server, the seeder) with the settings of the environment
 * and of `.env` at the root (the environment wins); a failure ends the process with status 1.
 */
export function runCommand(main: (settings: Settings) => Promise<void>): void {
  const envFile = path.join(repoRoot, '.env');
  if (fs.existsSync(envFile)) process.loadEnvFile(envFile);
  Promise.resolve()
    .then(() => main(loadSettings()))
    .catch((error: unknown) => {
      console.error(report(error));
      process.exit(1);
    });
}
