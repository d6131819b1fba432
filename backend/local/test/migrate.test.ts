// Two migration files with one version would be one row of the history: one of them would never run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { listMigrations } from '../src/migrate.ts';
import { supabaseDir } from '../src/config.ts';

it('refuses a migrations folder where two files share a version, and the real one has none', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-migrations-'));
  try {
    for (const f of ['20270101000000_a.sql', '20270102000000_b.sql', '20270102000000_c.sql'])
      fs.writeFileSync(path.join(dir, f), 'select 1;');
    expect(() => listMigrations(dir)).toThrow(
      'migrations 20270102000000_b.sql and 20270102000000_c.sql share the version 20270102000000',
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  expect(listMigrations(path.join(supabaseDir, 'migrations')).length).toBeGreaterThan(0);
});
