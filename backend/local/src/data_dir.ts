import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';

export class DataDirLockedError extends Error {}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * When a process started, in clock ticks since boot (Linux): a later process that is given the same
 * pid has another start time. Undefined where /proc is not there.
 */
export function processStartTime(pid: number): string | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces; the 22nd field is the 20th after it.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return undefined;
  }
}

/** The lock's text: the pid and its start time, so that a reused pid is not taken for the stack. */
function lockText(pid: number): string {
  const start = processStartTime(pid);
  return start ? `${pid} ${start}` : String(pid);
}

function holderAlive(text: string): number | undefined {
  const [pidText, start] = text.trim().split(/\s+/);
  const pid = Number(pidText);
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid || !processAlive(pid)) return undefined;
  if (start !== undefined) {
    const now = processStartTime(pid);
    if (now !== undefined && now !== start) return undefined;
  }
  return pid;
}

/**
 * PGlite does not lock its folder, and a second instance on it silently loses writes,
 * so the stack holds a lock file (its pid and start time) for as long as it runs.
 */
const heldHere = new Set<string>();

export function acquireLock(dataDir: string): () => void {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const lockPath = path.join(fs.realpathSync(dataDir), 'stack.lock');
  if (heldHere.has(lockPath)) {
    throw new DataDirLockedError(`The data folder ${dataDir} is already in use by a local stack in this process.`);
  }
  const mine = lockText(process.pid);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      fs.writeFileSync(lockPath, mine, { flag: 'wx', mode: 0o600 });
      heldHere.add(lockPath);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        heldHere.delete(lockPath);
        try {
          if (fs.readFileSync(lockPath, 'utf8') === mine) fs.unlinkSync(lockPath);
        } catch {
          /* already gone */
        }
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const holder = holderAlive(fs.readFileSync(lockPath, 'utf8'));
      if (holder !== undefined) {
        throw new DataDirLockedError(
          `The data folder ${dataDir} is in use by another local stack (pid ${holder}). ` +
            'Stop that one first, or set QUILO_DATA_DIR to another folder.',
        );
      }
      // Stale lock from a process that died (its pid unused, or reused by another process): take it over.
      fs.unlinkSync(lockPath);
    }
  }
  throw new DataDirLockedError(`Could not lock the data folder ${dataDir}`);
}

/** The data folder holds password hashes and keys: only its owner may enter it or read its files. */
export function restrictDataDir(dataDir: string): void {
  const walk = (dir: string) => {
    fs.chmodSync(dir, 0o700);
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(p);
      else if (entry.isFile()) fs.chmodSync(p, 0o600);
    }
  };
  walk(dataDir);
}

/** The JWT secret: from the setting, else generated once into the data folder (mode 600). */
export function loadOrCreateSecret(dataDir: string | undefined, fromEnv: string | undefined): string {
  if (fromEnv) return fromEnv;
  if (!dataDir) return crypto.randomBytes(32).toString('base64url');
  const file = path.join(dataDir, 'jwt_secret');
  if (fs.existsSync(file)) return fs.readFileSync(file, 'utf8').trim();
  const secret = crypto.randomBytes(32).toString('base64url');
  fs.writeFileSync(file, secret + '\n', { mode: 0o600 });
  return secret;
}
