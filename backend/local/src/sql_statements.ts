/**
 * A migration file split into its statements as the Supabase CLI records them in
 * supabase_migrations.schema_migrations: split at each `;` outside quotes, dollar quotes, comments
 * and `begin atomic … end` bodies; each statement without the space before it nor its `;`, the
 * comments above it kept; a trailing part with nothing but space dropped.
 */
export function splitStatements(sql: string): string[] {
  const out: string[] = [];
  let start = 0;
  let i = 0;
  // Depth of `begin atomic` bodies (SQL-standard function bodies hold `;` of their own).
  let atomic = 0;
  const n = sql.length;
  const push = (end: number) => {
    const text = sql.slice(start, end).replace(/^\s+/, '').replace(/\s+$/, '');
    if (text !== '') out.push(text);
  };
  while (i < n) {
    const c = sql[i]!;
    if (c === '-' && sql[i + 1] === '-') {
      const nl = sql.indexOf('\n', i);
      i = nl < 0 ? n : nl + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      let depth = 1;
      i += 2;
      while (i < n && depth > 0) {
        const pair = sql.slice(i, i + 2);
        if (pair === '/*' || pair === '*/') {
          depth += pair === '/*' ? 1 : -1;
          i += 2;
        } else i++;
      }
    } else if (c === "'") {
      // E'…' strings take backslash escapes; standard strings only the doubled quote.
      const escapes = i > 0 && /[eE]/.test(sql[i - 1]!) && (i < 2 || !/[\w$]/.test(sql[i - 2]!));
      i++;
      while (i < n) {
        if (escapes && sql[i] === '\\') i += 2;
        else if (sql[i] === "'" && sql[i + 1] === "'") i += 2;
        else if (sql[i] === "'") break;
        else i++;
      }
      i++;
    } else if (c === '"') {
      const end = sql.indexOf('"', i + 1);
      i = end < 0 ? n : end + 1;
      while (i < n && sql[i] === '"') {
        const next = sql.indexOf('"', i + 1);
        i = next < 0 ? n : next + 1;
      }
    } else if (c === '$' && (i === 0 || !/[\w$]/.test(sql[i - 1]!))) {
      const tag = /^\$(?:[A-Za-z_][A-Za-z0-9_]*)?\$/.exec(sql.slice(i, i + 64))?.[0];
      if (tag) {
        const end = sql.indexOf(tag, i + tag.length);
        i = end < 0 ? n : end + tag.length;
      } else i++;
    } else if (c === ';' && atomic === 0) {
      push(i);
      start = ++i;
    } else if (/[A-Za-z_]/.test(c) && (i === 0 || !/[\w$]/.test(sql[i - 1]!))) {
      const word = /^[A-Za-z_][A-Za-z0-9_$]*/.exec(sql.slice(i, i + 64))![0];
      const lower = word.toLowerCase();
      if (lower === 'atomic' && /\bbegin\s+$/i.test(sql.slice(Math.max(start, i - 32), i))) atomic++;
      else if (atomic > 0 && lower === 'case') atomic++;
      else if (atomic > 0 && lower === 'end') atomic--;
      i += word.length;
    } else i++;
  }
  push(n);
  return out;
}
