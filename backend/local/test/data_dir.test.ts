/*
 * Runs real stacks on temporary data folders and checks what the folder holds from one run to the
 * next: rows, applied migrations, the generated secret, the seed's outcome, the lock and the file
 * modes. The restart tests reuse one settings object or one data path, and a stack has to be
 * stopped before the next can start there, because a running one holds the folder's lock.
 * Temporary folders are removed by hooks once the tests are over, and the sleeping process in the
 * lock test is killed in a finally block.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startStack } from '../src/server.ts';
import { DataDirLockedError, acquireLock, processStartTime } from '../src/data_dir.ts';
import { insertUser, testSettings } from './harness.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-datadir-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('file-backed data folder', () => {
  it('keeps rows across a restart, applies new migrations, and refuses a second stack on the folder', async () => {
    const migrations = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-mig-'));
    fs.copyFileSync(path.join(import.meta.dirname, 'fixtures/migrations/0001_base.sql'), path.join(migrations, '0001_base.sql'));
    // With jwtSecret undefined the secret comes from the folder's jwt_secret file, which the test
    // compares across the restart.
    const settings = testSettings({ dataDir: dir, migrationsDir: migrations, jwtSecret: undefined });

    const first = await startStack(settings);
    expect(first.applied).toEqual(['0001_base.sql']);
    const uid = await insertUser(first, 'keep@example.com');
    await first.db.admin((tx) => tx.query('insert into public.notes (owner, body) values ($1, $2)', [uid, 'kept']));
    // This has to run while the first stack is still up, since it is that stack's hold on the
    // folder that causes the refusal.
    await expect(startStack(settings)).rejects.toBeInstanceOf(DataDirLockedError);
    const secret = fs.readFileSync(path.join(dir, 'jwt_secret'), 'utf8');
    const stackJson = JSON.parse(fs.readFileSync(path.join(dir, 'stack.json'), 'utf8'));
    expect(stackJson).toMatchObject({ url: first.url, anonKey: first.anonKey });
    await first.stop();

    // Added between the two runs, so the second start should report this file alone: 0001_base.sql
    // is already recorded in the folder.
    fs.writeFileSync(path.join(migrations, '0002_more.sql'), 'create table public.more (id int primary key);');
    const second = await startStack(settings);
    try {
      expect(second.applied).toEqual(['0002_more.sql']);
      const rows = await second.db.admin((tx) => tx.query<{ body: string }>('select body from public.notes'));
      expect(rows.rows.map((r) => r.body)).toEqual(['kept']);
      // Same generated secret, so issued keys and sessions stay valid across restarts.
      expect(fs.readFileSync(path.join(dir, 'jwt_secret'), 'utf8')).toBe(secret);
      expect(second.anonKey.split('.')[0]).toBe(first.anonKey.split('.')[0]);
    } finally {
      await second.stop();
    }

    // A folder migrated by files that are no longer there (replaced by others) is refused, not
    // migrated over.
    fs.rmSync(path.join(migrations, '0002_more.sql'));
    // The start is expected to fail, so there is no stack to stop here. 0001_base.sql is still
    // present, which leaves 0002 as the one migration to be named in the message.
    try {
      await expect(startStack(settings)).rejects.toThrow(/has migrations that .* lacks: 0002 .*remove it to start afresh/);
    } finally {
      fs.rmSync(migrations, { recursive: true, force: true });
    }
  });
});

function tempDir(prefix: string): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(d);
  return d;
}
/**
 * Declared below tempDir, which works because tempDir is first called when a test runs, after the
 * whole module has been evaluated.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

function fixtureMigrations(): string {
  const migrations = tempDir('quilo-mig-');
  fs.copyFileSync(path.join(import.meta.dirname, 'fixtures/migrations/0001_base.sql'), path.join(migrations, '0001_base.sql'));
  return migrations;
}

describe('the first start', () => {
  it('is all-or-nothing: a seed that fails leaves nothing behind, and the next start seeds in full', async () => {
    const data = tempDir('quilo-first-');
    const seedFile = path.join(tempDir('quilo-seed-'), 'seed.sql');
    // The second insert adds one note per user, so a single full run gives exactly one note and
    // leftovers or a repeated run would show up as more.
    const seed = `insert into auth.users (email) values ('seeded@example.com');
      insert into public.notes (owner, body) select id, 'seeded' from auth.users;`;
    // The division by zero comes last, after both inserts have succeeded, so the failed start has
    // rows to undo.
    fs.writeFileSync(seedFile, seed + '\nselect 1/0;');
    const settings = testSettings({ dataDir: data, migrationsDir: fixtureMigrations(), seedFile, jwtSecret: undefined });
    await expect(startStack(settings)).rejects.toThrow(/seed\.sql failed/);

    fs.writeFileSync(seedFile, seed);
    const stack = await startStack(settings);
    try {
      const notes = await stack.db.admin((tx) => tx.query<{ body: string }>('select body from public.notes'));
      expect(notes.rows).toEqual([{ body: 'seeded' }]);
    } finally {
      await stack.stop();
    }
    // Recorded as done: a restart does not seed again.
    const again = await startStack(settings);
    try {
      const n = await again.db.admin((tx) => tx.query<{ n: number }>('select count(*)::int as n from public.notes'));
      expect(n.rows[0]!.n).toBe(1);
    } finally {
      await again.stop();
    }
  });

  it('stops cleanly on Ctrl-C during the first start, and the next start is complete', async () => {
    const data = tempDir('quilo-sigint-');
    // The spread comes first so that the values below win over variables of the same name in the
    // surrounding environment.
    const env = {
      ...process.env,
      QUILO_DATA_DIR: data,
      QUILO_STACK_PORT: '0',
      QUILO_DEMO_PASSWORD: 'demo-pass-1',
      QUILO_WRITE_APP_CONFIG: '0',
    };
    // A process of its own is needed because the signal would otherwise hit the test runner.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '../src/main.ts')], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Output is collected to serve as the failure message of the exit check; reading both pipes
    // also keeps the child from blocking on a full one.
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    // Signalled once it has begun the slow steps (the lock is its first act).
    await expect.poll(() => fs.existsSync(path.join(data, 'stack.lock')), { timeout: 20_000 }).toBe(true);
    child.kill('SIGINT');
    // The listener is attached in the same synchronous turn as the kill, so the exit this signal
    // causes cannot slip past it.
    const [code, signal] = await new Promise<[number | null, string | null]>((r) => child.on('exit', (c, s) => r([c, s])));
    // A process killed outright by the signal would give code null and signal 'SIGINT'; 0 and null
    // mean it ended by itself.
    expect({ code, signal }, out).toEqual({ code: 0, signal: null });
    expect(fs.existsSync(path.join(data, 'stack.lock'))).toBe(false);

    const settings = testSettings({
      dataDir: data,
      migrationsDir: path.join(import.meta.dirname, '../../supabase/migrations'),
      seedFile: path.join(import.meta.dirname, '../../supabase/seed.sql'),
      demoPassword: 'demo-pass-1',
      jwtSecret: undefined,
    });
    const stack = await startStack(settings);
    try {
      // Hashing the password with the stored hash as salt reproduces that hash only if the
      // password matches. A missing admin row would give an empty list and fail too.
      const admin = await stack.db.admin((tx) =>
        tx.query<{ ok: boolean }>(
          `select encrypted_password = extensions.crypt('demo-pass-1', encrypted_password) as ok from auth.users where email = 'admin@quilo.test'`,
        ),
      );
      expect(admin.rows).toEqual([{ ok: true }]);
    } finally {
      await stack.stop();
    }
  }, 90_000);
});

describe('the data folder', () => {
  it('is readable by its owner only, its files too', async () => {
    const data = tempDir('quilo-modes-');
    // mkdtemp already creates the folder as 0700, so it is opened up first; otherwise the mode
    // check below would pass without the stack doing anything.
    fs.chmodSync(data, 0o777);
    const stack = await startStack(testSettings({ dataDir: data, migrationsDir: fixtureMigrations(), jwtSecret: undefined }));
    // Lists each entry whose mode is not 0700 for a folder or 0600 for a file, so an empty list
    // means all is well. The mask drops the file type bits: 0o100600 becomes 0o600. The top folder
    // is not in its own listing and is checked separately.
    const modes = () => {
      const out: string[] = [];
      const walk = (d: string) => {
        for (const e of fs.readdirSync(d, { withFileTypes: true })) {
          const p = path.join(d, e.name);
          const mode = fs.statSync(p).mode & 0o777;
          if (e.isDirectory()) {
            if (mode !== 0o700) out.push(`${p} ${mode.toString(8)}`);
            walk(p);
          } else if (mode !== 0o600) out.push(`${p} ${mode.toString(8)}`);
        }
      };
      walk(data);
      return out;
    };
    try {
      expect(fs.statSync(data).mode & 0o777).toBe(0o700);
      expect(modes()).toEqual([]);
      // Creates a table and forces its pages to disk, so the check after the stop also covers
      // files made while the stack was running.
      await stack.db.admin((tx) =>
        tx.exec('create table public.later (id int); insert into public.later values (1); checkpoint;'),
      );
    } finally {
      await stack.stop();
    }
    expect(modes()).toEqual([]);
  });

  it('takes over a lock whose pid now belongs to another process, but not one held by a live stack', async () => {
    const data = tempDir('quilo-lock-');
    const sleeper = spawn('sleep', ['30']);
    try {
      // Waits until the start time can be read, as the lock line written later would otherwise
      // contain "undefined".
      await expect.poll(() => processStartTime(sleeper.pid!)).toBeDefined();
      const lock = path.join(data, 'stack.lock');
      // The pid is alive, but it started after the stack that wrote the lock: a reused pid.
      fs.writeFileSync(lock, `${sleeper.pid} 1`);
      const release = acquireLock(data);
      // Released before the next lock is written, so the refusal below is due to the sleeper's
      // entry and not to a lock held by this process.
      release();
      // Same pid as before, now with its real start time instead of 1, so the lock counts as held
      // by a live process.
      fs.writeFileSync(lock, `${sleeper.pid} ${processStartTime(sleeper.pid!)}`);
      expect(() => acquireLock(data)).toThrow(DataDirLockedError);
    } finally {
      sleeper.kill();
    }
  });
});
