// backend/supabase/schema/ holds the current text of every object, as the migrations leave it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { supabaseDir } from '../../../local/src/config.ts';
import { pgliteSnapshot, readSchemaDir, schemaDrift } from '../../../local/src/schema_snapshot.ts';

const migrationsDir = path.join(supabaseDir, 'migrations');
const schemaDir = path.join(supabaseDir, 'schema');
/**
 * A fresh directory for each run, removed in afterAll, so the added migration never lands in the
 * real migrations folder.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-schema-test-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

describe('backend/supabase/schema', () => {
  it('is what the migrations make', { timeout: 120_000 }, async () => {
    const { schema } = await pgliteSnapshot(migrationsDir);
    // Guards the comparison below: were nothing read on either side, two empty sets would show no
    // drift and the test would pass.
    expect(schema.size).toBeGreaterThan(100);
    expect(schemaDrift(readSchemaDir(schemaDir), schema), 'backend/supabase/schema/ is stale: run `npm run schema:dump`').toEqual(
      [],
    );
  });

  it("shows a new migration's changes in the files of the objects it changes, and only there", { timeout: 120_000 }, async () => {
    const dir = path.join(scratch, 'migrations');
    // The probe must run on top of the full set, because it changes objects that the existing
    // migrations create.
    fs.cpSync(migrationsDir, dir, { recursive: true });
    // A procedure restated with one more line (its file in schema/ is its current text, ready to be
    // restated), a revoked grant, a new column default and a policy written anew with another rule.
    const tryUuid = /CREATE OR REPLACE FUNCTION private\.try_uuid[\s\S]*?\$function\$;\n/.exec(
      fs.readFileSync(path.join(schemaDir, 'private/functions/try_uuid.sql'), 'utf8'),
    )![0];
    // The name sorts after the existing migrations, so the probe is applied last. The replacement
    // is given as a function because `replace` treats some `$` sequences in a plain string as
    // patterns, and this text contains dollar signs.
    fs.writeFileSync(
      path.join(dir, '29991231000000_probe.sql'),
      `${tryUuid.replace('AS $function$\n', () => 'AS $function$\n  -- restated\n')}
revoke execute on function public.get_staff() from authenticated;
alter table public.feedbacks alter column status set default 'in_progress';
drop policy cuisines_read on public.cuisines;
create policy cuisines_read on public.cuisines for select to authenticated using (is_active);
`,
    );
    const { schema } = await pgliteSnapshot(dir);
    // The schema directory still holds the state before the probe, so exactly the four touched
    // objects differ; a fifth entry would mean that a change spilled into another object's file.
    expect(schemaDrift(readSchemaDir(schemaDir), schema)).toEqual([
      'differs: private/functions/try_uuid.sql',
      'differs: public/functions/get_staff.sql',
      'differs: public/tables/cuisines.sql',
      'differs: public/tables/feedbacks.sql',
    ]);
    // The list above says which files differ; these checks say that each one carries its own
    // change, the revoked grant by its absence.
    expect(schema.get('private/functions/try_uuid.sql')).toContain('AS $function$\n  -- restated\n');
    expect(schema.get('public/functions/get_staff.sql')).not.toMatch(/to authenticated/);
    expect(schema.get('public/tables/feedbacks.sql')).toContain("status text default 'in_progress'::text not null");
    expect(schema.get('public/tables/cuisines.sql')).toMatch(
      /create policy cuisines_read on public\.cuisines\n.*\n {2}using \(is_active\);/,
    );
  });
});
