import fs from 'node:fs';
import path from 'node:path';
import { DatabaseOpenError, makeFolders } from './database';

interface Holder {
  pid: number;
  holder: string;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readHolder(lockFile: string): Holder | null {
  try {
    const held = JSON.parse(fs.readFileSync(lockFile, 'utf8')) as Partial<Holder>;
    return Number.isSafeInteger(held.pid) && typeof held.holder === 'string' ? (held as Holder) : null;
  } catch {
    return null;
  }
}

/**
 * Takes `<file>.lock` for this process, so that no other command (the seeder, a second service)
 * deletes or rewrites the database while `holder` uses it. A lock whose process is gone (killed,
 * or a pid reused by this very process after a restart) is taken over. Returns its release, which
 * also runs if the process exits without calling it.
 */
export function lockDatabase(file: string, holder: string): () => void {
  const lockFile = `${file}.lock`;
  try {
    makeFolders(path.dirname(file));
  } catch (error) {
    throw new DatabaseOpenError(file, String((error as Error).message).split('\n')[0]);
  }
  const mine = JSON.stringify({ pid: process.pid, holder } satisfies Holder);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      fs.writeFileSync(lockFile, mine + '\n', { flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
        throw new DatabaseOpenError(file, `cannot make ${lockFile}: ${(error as Error).message}`);
      }
      const current = readHolder(lockFile);
      if (current && current.pid !== process.pid && isRunning(current.pid)) {
        throw new DatabaseOpenError(file, `in use by ${current.holder}, pid ${current.pid}: stop it first`);
      }
      fs.rmSync(lockFile, { force: true });
      continue;
    }
    const release = () => {
      process.removeListener('exit', release);
      if (fs.existsSync(lockFile) && fs.readFileSync(lockFile, 'utf8').trim() === mine) fs.rmSync(lockFile);
    };
    process.once('exit', release);
    return release;
  }
  throw new DatabaseOpenError(file, `${lockFile} is being taken by another process`);
}
