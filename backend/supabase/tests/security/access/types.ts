// The privilege matrix: for every table, procedure and server function the apps can reach, what each
// kind of caller may do with it. The test reads the live catalogue and probes every cell.

/** The callers every row answers for. */
export const ROLES = ['anon', 'customer', 'inactiveAdmin', 'admin', 'service'] as const;
export type Role = (typeof ROLES)[number];

/**
 * Which rows a role reaches with a select, update or delete:
 * - 'denied': refused outright (no privilege: permission denied);
 * - 'none': allowed to ask, but row-level security hides every row;
 * - 'all': every row;
 * - { where }: exactly the rows matching this SQL condition, where `:uid` is the caller's account id.
 */
export type Reach = 'denied' | 'none' | 'all' | { where: string };
/**
 * Whether an insert gets past privileges and row-level security (constraints may still refuse it); for a
 * hidden column, whether the role may select it.
 */
export type Admit = 'denied' | 'allowed';
/**
 * What a procedure or server function call answers: 'denied' (permission denied, a 42501 refusal, or
 * 401/403 from a function), 'null' (answered null, as a procedure does for what the caller may not
 * see), 'allowed' (anything else: an answer, or a refusal of the arguments).
 */
export type Outcome = 'denied' | 'null' | 'allowed';

export type PerRole<T> = Record<Role, T>;

export interface TableRow {
  /** Table or view, in `public` unless `schema` says otherwise. */
  table: string;
  /** `storage` for the storage API's tables. */
  schema?: 'public' | 'storage';
  select: PerRole<Reach>;
  insert: PerRole<Admit>;
  update: PerRole<Reach>;
  delete: PerRole<Reach>;
  /**
   * Values for the insert probe, as SQL expressions (`:uid` is the caller's id); columns left out take
   * their defaults. The probe is rolled back.
   */
  insertValues?: Record<string, string>;
  /** The column the update probe sets to itself (default: the first column). */
  updateColumn?: string;
  /**
   * Columns some role may not select although it reads the table (column grants), with who may read each.
   * Every such column must be named here.
   */
  hiddenColumns?: Record<string, PerRole<Admit>>;
}

export interface ProcedureRow {
  /** Procedure in the exposed schema, called over REST. */
  procedure: string;
  /** Arguments for the probe call: ones that reach the access check and change nothing. */
  args: Record<string, unknown> | ((ids: AccountIds) => Record<string, unknown>);
  execute: PerRole<Outcome>;
}

export interface FunctionRow {
  /** Folder name under backend/supabase/functions. */
  fn: string;
  /** JSON body of the probe call (POST). */
  body: unknown;
  call: PerRole<Exclude<Outcome, 'null'>>;
}

/** The accounts of the fixture, by role. */
export interface AccountIds {
  customer: string;
  customer2: string;
  inactiveAdmin: string;
  admin: string;
  admin2: string;
}

export interface AccessArea {
  area: string;
  /** SQL run as the superuser before the probes, so that every table of the area has rows of more than one owner. */
  fixture?: (ids: AccountIds) => string;
  tables?: TableRow[];
  procedures?: ProcedureRow[];
  functions?: FunctionRow[];
}

/** The same answer for every role. */
export function every<T>(value: T): PerRole<T> {
  return { anon: value, customer: value, inactiveAdmin: value, admin: value, service: value };
}

/** Only the active admin and the service role; everyone else gets `others`. */
export function staffOnly<T>(allowed: T, others: T, service: T = allowed): PerRole<T> {
  return { anon: others, customer: others, inactiveAdmin: others, admin: allowed, service };
}

/** Rows whose `column` is the caller's account. */
export const own = (column: string): Reach => ({ where: `${column} = :uid` });

/** A staff procedure: active admins only; the service role has no account to be staff with. */
export const staffProcedure: PerRole<Outcome> = staffOnly<Outcome>('allowed', 'denied', 'denied');

/** What the restaurant is paid: staff read it through the procedures, never from the table. */
export const payout: PerRole<Admit> = { ...every('denied'), service: 'allowed' };
