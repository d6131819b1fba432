import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startStack } from '../src/server.ts';
import { DataDirLockedError } from '../src/data_dir.ts';
import { insertUser, testSettings } from './harness.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-datadir-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('file-backed data folder', () => {
  it('keeps rows across a restart, applies new migrations, and refuses a second stack on the folder', async () => {
    const migrations = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-mig-'));
    fs.copyFileSync(path.join(import.meta.dirname, 'fixtures/migrations/0001_base.sql'), path.join(migrations, '0001_base.sql'));
    const settings = testSettings({ dataDir: dir, migrationsDir: migrations, jwtSecret: undefined });

    const first = await startStack(settings);
    expect(first.applied).toEqual(['0001_base.sql']);
    const uid = await insertUser(first, 'keep@example.com');
    await first.db.admin((tx) => tx.query('insert into public.notes (owner, body) values ($1, $2)', [uid, 'kept']));
    await expect(startStack(settings)).rejects.toBeInstanceOf(DataDirLockedError);
    const secret = fs.readFileSync(path.join(dir, 'jwt_secret'), 'utf8');
    const stackJson = JSON.parse(fs.readFileSync(path.join(dir, 'stack.json'), 'utf8'));
    expect(stackJson).toMatchObject({ url: first.url, anonKey: first.anonKey });
    await first.stop();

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
      fs.rmSync(migrations, { recursive: true, force: true });
    }
  });
});
