import fs from 'node:fs';
import path from 'node:path';
import { DatabaseOpenError, makeFolders } from './database';

interface Holder {
  pid: number;
  holder: string;
  /** When that process started (see `startOf`); absent where it could not be read. */
  started?: string;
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

/**
 * When process `pid` started, in clock ticks since boot (the 22nd field of /proc/PID/stat): with
 * the pid, it names one process, since a pid is given again only to a process started later.
 * Null where there is no /proc.
 */
function startOf(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The fields after the command's name, which is in parentheses and may hold spaces and parentheses.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

function readHolder(lockFile: string): Holder | null {
  try {
    const held = JSON.parse(fs.readFileSync(lockFile, 'utf8')) as Partial<Holder>;
    const valid =
      Number.isSafeInteger(held.pid) &&
      typeof held.holder === 'string' &&
      (held.started === undefined || typeof held.started === 'string');
    return valid ? (held as Holder) : null;
  } catch {
    return null;
  }
}

/** Whether the process that wrote the lock still runs: not this one, nor another given its pid since. */
function stillHeld(current: Holder): boolean {
  if (current.pid === process.pid || !isRunning(current.pid)) return false;
  if (current.started === undefined) return true;
  const started = startOf(current.pid);
  return started === null || started === current.started;
}

/** Symbolic links met before giving up, as the system does. */
const MAX_LINKS = 40;

/**
 * The file SQLite opens for `file`: every symbolic link followed, the last one even when its
 * target does not exist yet (SQLite then creates the target).
 */
function realDatabasePath(file: string): string {
  let at = path.resolve(file);
  for (let links = 0; links <= MAX_LINKS; links++) {
    let target: string;
    try {
      target = fs.readlinkSync(at);
    } catch {
      // Not a link, or nothing there yet.
      return path.join(fs.realpathSync(path.dirname(at)), path.basename(at));
    }
    at = path.resolve(path.dirname(at), target);
  }
  throw new Error('too many symbolic links');
}

/**
 * Takes a lock file beside the real database file (symbolic links followed, so that every name of
 * the file shares it) for this process, so that no other command (the seeder, a second service)
 * deletes or rewrites the database while `holder` uses it. A lock whose process is gone (killed,
 * or its pid since given to another process, this one included) is taken over. Returns the real
 * file and the lock's release, which also runs if the process exits without calling it.
 */
export function lockDatabase(file: string, holder: string): { real: string; release: () => void } {
  let real: string;
  try {
    makeFolders(path.dirname(file));
    real = realDatabasePath(file);
  } catch (error) {
    throw new DatabaseOpenError(file, String((error as Error).message).split('\n')[0]);
  }
  const lockFile = `${real}.lock`;
  const started = startOf(process.pid) ?? undefined;
  const mine = JSON.stringify({ pid: process.pid, holder, started } satisfies Holder);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      fs.writeFileSync(lockFile, mine + '\n', { flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
        throw new DatabaseOpenError(file, `cannot make ${lockFile}: ${(error as Error).message}`);
      }
      const current = readHolder(lockFile);
      if (current && stillHeld(current)) {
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
    return { real, release };
  }
  throw new DatabaseOpenError(file, `${lockFile} is being taken by another process`);
}
