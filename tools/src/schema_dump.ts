// npm run schema:dump: writes backend/supabase/schema/, one file per object as the migrations leave
// it (migrated on a fresh embedded database). `-- --check` only says whether the folder is current.
import path from 'node:path';
import { supabaseDir } from '../../backend/local/src/config.ts';
import { pgliteSnapshot, readSchemaDir, schemaDrift, writeSchemaDir } from '../../backend/local/src/schema_snapshot.ts';

export const schemaDir = path.join(supabaseDir, 'schema');

const check = process.argv.includes('--check');
const { schema } = await pgliteSnapshot(path.join(supabaseDir, 'migrations'));
const drift = schemaDrift(readSchemaDir(schemaDir), schema);
if (check) {
  if (drift.length) {
    console.error(`backend/supabase/schema/ is not what the migrations make (run npm run schema:dump):\n  ${drift.join('\n  ')}`);
    process.exit(1);
  }
  console.log(`backend/supabase/schema/ is current (${schema.size} files)`);
} else {
  writeSchemaDir(schemaDir, schema);
  console.log(
    drift.length ? `schema: ${drift.length} files changed\n  ${drift.join('\n  ')}` : `schema: current (${schema.size} files)`,
  );
}
