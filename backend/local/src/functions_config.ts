import fs from 'node:fs';

/*
 * The per-function settings the Supabase CLI deploys with, read from config.toml beside the functions
 * folder: `[functions.<name>]` tables with `verify_jwt = true|false`. Only what the gateway needs is
 * read; a function without a table keeps the hosted default (verify_jwt on).
 */

export interface FunctionConfig {
  verifyJwt: boolean;
}

const TABLE = /^\s*\[\s*functions\.(?:"([^"]+)"|([A-Za-z0-9_-]+))\s*\]\s*(?:#.*)?$/;
const ANY_TABLE = /^\s*\[/;
const VERIFY_JWT = /^\s*verify_jwt\s*=\s*(true|false)\s*(?:#.*)?$/;

export function parseFunctionsConfig(toml: string): Map<string, FunctionConfig> {
  const out = new Map<string, FunctionConfig>();
  let current: string | null = null;
  for (const line of toml.split(/\r?\n/)) {
    const t = TABLE.exec(line);
    if (t) {
      current = t[1] ?? t[2]!;
      if (!out.has(current)) out.set(current, { verifyJwt: true });
      continue;
    }
    if (ANY_TABLE.test(line)) {
      current = null;
      continue;
    }
    const v = current ? VERIFY_JWT.exec(line) : null;
    if (v && current) out.set(current, { verifyJwt: v[1] === 'true' });
  }
  return out;
}

/** Reads config.toml again only when it changed, so an edited setting applies without a restart. */
export function functionsConfigReader(file: string | undefined): (name: string) => FunctionConfig {
  let seen = -1;
  let parsed = new Map<string, FunctionConfig>();
  return (name) => {
    if (file) {
      const st = fs.statSync(file, { throwIfNoEntry: false });
      const mtime = st?.isFile() ? st.mtimeMs : 0;
      if (mtime !== seen) {
        seen = mtime;
        parsed = mtime ? parseFunctionsConfig(fs.readFileSync(file, 'utf8')) : new Map();
      }
    }
    return parsed.get(name) ?? { verifyJwt: true };
  };
}
