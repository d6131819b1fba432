/*
 * Finds the function folders, groups their entry files by config and runs one `deno check` per
 * group, joining the results into a single verdict. Run as a script, it also checks the
 * `serve_on_port.ts` preload and exits with 0 or 1.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { supabaseDir } from './config.ts';
import { denoBinary, functionConfig } from './functions_deno_runtime.ts';

/*
 * `npm run check:functions`: type-checks every server function with Deno, the runtime they deploy to,
 * each with the deno.json it deploys with, so a bare import the hosted runtime cannot resolve or a
 * type error that Node's loader forgives fails here instead of in production.
 */

export interface FunctionEntry {
  name: string;
  entry: string;
  config: string | undefined;
}

/**
 * Folders starting with "_" or "." and folders without an `index.ts` are passed over silently.
 * Sorting keeps the report in a steady order.
 */
export function functionEntries(functionsDir: string): FunctionEntry[] {
  return fs
    .readdirSync(functionsDir, { withFileTypes: true })
    .filter((d) => d.isDirectory() && !d.name.startsWith('_') && !d.name.startsWith('.'))
    .map((d) => ({
      name: d.name,
      entry: path.join(functionsDir, d.name, 'index.ts'),
      config: functionConfig(functionsDir, d.name),
    }))
    .filter((f) => fs.existsSync(f.entry))
    .sort((a, b) => a.name.localeCompare(b.name));
}

export function checkFunctions(functionsDir: string, extra: string[] = []): { ok: boolean; output: string; checked: string[] } {
  const entries = functionEntries(functionsDir);
  const groups = new Map<string, string[]>();
  for (const f of entries) {
    // Functions without a config share one group, which runs with `--no-config`; the extra files
    // join it.
    const key = f.config ?? '';
    groups.set(key, [...(groups.get(key) ?? []), f.entry]);
  }
  if (extra.length) groups.set('', [...(groups.get('') ?? []), ...extra]);
  let output = '';
  let ok = true;
  for (const [config, files] of groups) {
    const r = spawnSync(denoBinary(), ['check', ...(config ? ['--config', config] : ['--no-config']), ...files], {
      encoding: 'utf8',
      env: { ...process.env, NO_COLOR: '1' },
    });
    output += (r.stdout ?? '') + (r.stderr ?? '');
    // The status is null when Deno could not be started or was killed by a signal, and that counts
    // as a failure too. The loop goes on, so one run reports every group.
    if (r.status !== 0) ok = false;
  }
  return { ok, output, checked: entries.map((e) => e.name) };
}

// True only when this module is the script being run; importing it starts no check.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = path.resolve(process.argv[2] ?? path.join(supabaseDir, 'functions'));
  const patch = fileURLToPath(new URL('../deno/serve_on_port.ts', import.meta.url));
  const started = Date.now();
  const r = checkFunctions(dir, [patch]);
  process.stdout.write(r.output);
  console.log(
    r.ok
      ? `check:functions: ${r.checked.length} functions type-check on Deno (${r.checked.join(', ')}) in ${Date.now() - started} ms`
      : 'check:functions: failed (see above)',
  );
  process.exit(r.ok ? 0 : 1);
}
