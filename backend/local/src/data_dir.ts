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
 * PGlite does not lock its folder, and a second instance on it silently loses writes,
 * so the stack holds a pid lock file for as long as it runs.
 */
const heldHere = new Set<string>();

export function acquireLock(dataDir: string): () => void {
  fs.mkdirSync(dataDir, { recursive: true });
  const lockPath = path.join(fs.realpathSync(dataDir), 'stack.lock');
  if (heldHere.has(lockPath)) {
    throw new DataDirLockedError(`The data folder ${dataDir} is already in use by a local stack in this process.`);
  }
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      fs.writeFileSync(lockPath, String(process.pid), { flag: 'wx' });
      heldHere.add(lockPath);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        heldHere.delete(lockPath);
        try {
          if (fs.readFileSync(lockPath, 'utf8').trim() === String(process.pid)) fs.unlinkSync(lockPath);
        } catch {
          /* already gone */
        }
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const holder = Number(fs.readFileSync(lockPath, 'utf8').trim());
      if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && processAlive(holder)) {
        throw new DataDirLockedError(
          `The data folder ${dataDir} is in use by another local stack (pid ${holder}). ` +
            'Stop that one first, or set QUILO_DATA_DIR to another folder.',
        );
      }
      // Stale lock from a process that died (or an earlier process that had our pid): take it over.
      fs.unlinkSync(lockPath);
    }
  }
  throw new DataDirLockedError(`Could not lock the data folder ${dataDir}`);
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
