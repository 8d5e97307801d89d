import { linkSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The lock file in a data folder: the process id of the `npm start` that uses the folder. */
export const LOCK_FILE = 'npm-start.lock';

/** Another running process holds the data folder. */
export class DataFolderBusy extends Error {
  constructor(
    readonly dataDir: string,
    readonly pid: number,
  ) {
    super(
      `Another npm start is already running on the data folder ${dataDir} (process ${pid}). Stop it first, or give this one another folder with --data DIR.`,
    );
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: the process is there, only not ours to signal
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function holder(file: string): number | null {
  try {
    const pid = Number(readFileSync(file, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/**
 * Takes the data folder (which must exist) for this process, so that two starts never run a
 * backend on one database or share the phone's state. A lock left by a process that has ended
 * (killed, or the machine restarted) is taken over; an unreadable one too. Returns the release,
 * which removes the lock only while it is still this process's.
 */
export function lockDataFolder(dataDir: string, pid = process.pid): () => void {
  const file = join(dataDir, LOCK_FILE);
  // written whole under a name of its own and then linked into place, so that another start
  // never reads a lock without its process id
  const own = `${file}.${pid}`;
  writeFileSync(own, `${pid}\n`, { mode: 0o644 });
  try {
    for (let attempt = 0; ; attempt += 1) {
      try {
        linkSync(own, file);
        break;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 3) throw e;
        const other = holder(file);
        if (other !== null && other !== pid && alive(other)) {
          throw new DataFolderBusy(dataDir, other);
        }
        rmSync(file, { force: true });
      }
    }
  } finally {
    rmSync(own, { force: true });
  }
  return () => {
    if (holder(file) === pid) unlinkSync(file);
  };
}
