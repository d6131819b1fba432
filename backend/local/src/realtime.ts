// Realtime: the Phoenix-channel WebSocket that supabase-js speaks, serving postgres_changes from the
// capture triggers in realtime_capture.ts. Broadcast and presence are not served: joins that ask for
// them are accepted (so channels still subscribe), their messages get an error reply.
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import type { Results } from '@electric-sql/pglite';
import type { StackContext, UpgradeHandler } from './context.ts';
import { nestedTooDeep, rejectUpgrade } from './http.ts';
import type { Claims } from './jwt.ts';
import {
  CHANGE_CHANNEL,
  DDL_CHANNEL,
  installCapture,
  loadMeta,
  pruneChanges,
  syncTriggers,
  tableColumns,
  takeChanges,
  visibleAllCheck,
  visibleRecords,
  type Change,
  type ClaimsGroup,
  type SubscriberRole,
  type TableMeta,
} from './realtime_capture.ts';
import { filterMatches, parseFilter, type RowFilter } from './realtime_filter.ts';

export const REALTIME_PATH = '/realtime/v1/websocket';

export interface Realtime extends UpgradeHandler {
  /** Open sockets and joined channels, for diagnostics and benchmarks. */
  stats(): { connections: number; channels: number; pendingChanges: number };
  close(): Promise<void>;
}

const WS_PATH = REALTIME_PATH;
/**
 * The socket server refuses larger messages by itself and closes that connection, so handleFrame
 * sees no text above this size.
 */
const MAX_FRAME_BYTES = 1024 * 1024;
const MAX_CHANNELS_PER_SOCKET = 100;
const MAX_BINDINGS_PER_CHANNEL = 100;
/** Phoenix drops a socket that has sent nothing (not even a heartbeat, every 25 s) for this long. */
const IDLE_TIMEOUT_MS = 60_000;
/**
 * The sweep looks at idle sockets and expired tokens only this often, so a silent socket is closed
 * somewhere between 60 and about 65 seconds after its last frame.
 */
const SWEEP_MS = 5_000;
const PRUNE_EVERY_MS = 60_000;
/**
 * The most change ids one transaction takes. With 1200 ids waiting, drain works through batches of
 * 500, 500 and 200.
 */
const BATCH_MAX = 500;
/** Claims groups checked per transaction: requests waiting meanwhile go between two slices. */
const GROUPS_PER_CHECK = 25;
/** A client this far behind is not reading; dropping it protects everyone else. */
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
/**
 * Roles a channel's token may carry. The key that opens the socket is held to a narrower set in
 * onUpgrade, where authenticated is refused.
 */
const ROLES = new Set<string>(['anon', 'authenticated', 'service_role']);
const EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);

type Vsn = '1.0.0' | '2.0.0';

interface Msg {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

interface Binding {
  /**
   * Unique within one createRealtime instance, across sockets. Each change frame lists the ids it
   * matched, which tie it to the bindings echoed in the join reply.
   */
  id: number;
  /** Upper-cased event, '*' for all. */
  event: string;
  schema: string;
  /** undefined or '*' for every table of the schema */
  table: string | undefined;
  filter: RowFilter | undefined;
  /** What the join reply echoes back: the client compares it field by field. */
  echo: Record<string, unknown>;
}

/**
 * One joined topic of one socket. It sits in its connection's map while joined, but in the shared
 * channels set only when it has bindings. Code that awaits while holding a channel must look at
 * closed afterwards, because a leave, a rejoin, the sweep or a lost socket can end it meanwhile.
 */
interface Channel {
  conn: Conn;
  topic: string;
  joinRef: string | null;
  bindings: Binding[];
  claims: Claims;
  /** The claims as JSON text, as the visibility check sets them. */
  claimsJson: string;
  role: SubscriberRole;
  /**
   * Role plus the claims that matter. Channels with the same key share one visibility answer, so
   * this must change together with claims, claimsJson and role.
   */
  groupKey: string;
  closed: boolean;
}

interface Conn {
  ws: WebSocket;
  vsn: Vsn;
  apiKey: string;
  channels: Map<string, Channel>;
  /** Frames of one socket are handled strictly in order. */
  chain: Promise<void>;
  lastSeen: number;
}

const js = JSON.stringify;

/**
 * payloadJson must already be valid JSON text, since it is pasted in unescaped; this lets deliver
 * reuse one serialized change for many subscribers. Version 2.0.0 gives a five-element array such
 * as ["1","2","realtime:a","phx_reply",{}], and 1.0.0 an object with the same five values.
 */
function encodeFrame(
  vsn: Vsn,
  joinRef: string | null,
  ref: string | null,
  topic: string,
  event: string,
  payloadJson: string,
): string {
  return vsn === '2.0.0'
    ? `[${js(joinRef)},${js(ref)},${js(topic)},${js(event)},${payloadJson}]`
    : `{"join_ref":${js(joinRef)},"ref":${js(ref)},"topic":${js(topic)},"event":${js(event)},"payload":${payloadJson}}`;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Three outcomes: a string is kept, a missing ref becomes null, and anything else, such as the
 * number 5, gives undefined, which decodeFrame treats as malformed.
 */
function refOf(v: unknown): string | null | undefined {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  return undefined;
}

/** The frame as a message, or the bits needed to answer a malformed one. */
function decodeFrame(vsn: Vsn, text: string): Msg | { bad: true; topic?: string; ref?: string } {
  let raw: unknown;
  // The depth test runs on the raw text, ahead of JSON.parse, so a frame it rejects is never
  // parsed.
  if (nestedTooDeep(text)) return { bad: true };
  try {
    raw = JSON.parse(text);
  } catch {
    return { bad: true };
  }
  let parts: unknown[];
  if (vsn === '2.0.0') {
    if (!Array.isArray(raw) || raw.length !== 5) return { bad: true };
    parts = raw;
  } else {
    if (!isObject(raw)) return { bad: true };
    parts = [raw.join_ref, raw.ref, raw.topic, raw.event, raw.payload];
  }
  const [jr, r, topic, event, payload] = parts;
  const joinRef = refOf(jr);
  const ref = refOf(r);
  if (
    typeof topic !== 'string' ||
    typeof event !== 'string' ||
    !isObject(payload) ||
    joinRef === undefined ||
    ref === undefined
  ) {
    // Topic and ref survive only when they are strings. handleFrame sends an error reply only if
    // it has both, since a client cannot match a reply without them; otherwise the frame is
    // dropped silently.
    return { bad: true, topic: typeof topic === 'string' ? topic : undefined, ref: typeof ref === 'string' ? ref : undefined };
  }
  return { joinRef, ref, topic, event, payload };
}

/** Claims that decide what a subscriber may see; timestamps and token ids do not. */
function groupKeyOf(claims: Claims): string {
  // Keys are sorted so that the same claims in another order give the same text. Only the top
  // level is sorted: nested objects in a different order merely produce two groups and one more
  // check.
  const rest: Record<string, unknown> = {};
  for (const k of Object.keys(claims).sort()) {
    if (k !== 'exp' && k !== 'iat' && k !== 'nbf' && k !== 'jti') rest[k] = claims[k];
  }
  return js(rest);
}

function expiredReason(claims: Claims): string | null {
  // exp is in seconds, so the clock is cut to whole seconds first. With exp 1000 and now 1005,
  // left is -5 and the text says 5 seconds ago; at exactly 1000 the token already counts as
  // expired.
  const left = claims.exp - Math.floor(Date.now() / 1000);
  return left <= 0 ? `Token has expired ${-left} seconds ago` : null;
}

export async function createRealtime(ctx: StackContext): Promise<Realtime> {
  const db = ctx.db;
  // Runs before any listener or socket server exists, so a failure here rejects createRealtime
  // with nothing to clean up.
  await installCapture(db);

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const conns = new Set<Conn>();
  // Only channels with bindings, which are the ones targetsFor has to visit. An empty set lets
  // processBatch stop early.
  const channels = new Set<Channel>();
  let nextBindingId = 1;
  let closed = false;

  // --- change queue -------------------------------------------------------------------------
  // Notifications arrive after commit, in commit order; one worker takes them in that order.
  const pending: number[] = [];
  let worker: Promise<void> | null = null;

  const unlisten = await db.listen(CHANGE_CHANNEL, (payload) => {
    const id = Number(payload);
    if (!Number.isSafeInteger(id) || closed) return;
    pending.push(id);
    // At most one drain runs at a time, which keeps delivery in order. Ids that arrive while it
    // works are appended to pending and picked up by its loop.
    worker ??= drain().finally(() => {
      worker = null;
    });
  });

  async function drain(): Promise<void> {
    while (pending.length > 0 && !closed) {
      // The ids leave the queue before they are processed. If the batch fails, the error is
      // logged, those ids are not tried again, and the loop goes on with the next batch.
      const ids = pending.splice(0, BATCH_MAX);
      try {
        await processBatch(ids);
      } catch (e) {
        console.error('[realtime] change delivery failed:', (e as Error).message);
      }
    }
  }

  // Table metadata changes only with DDL, which the event trigger reports.
  const metaCache = new Map<number, TableMeta>();
  let syncing: Promise<void> | null = null;
  // Set when DDL is reported during a running sync. However many reports arrive in that time, they
  // lead to a single further run.
  let syncAgain = false;
  const unlistenDdl = await db.listen(DDL_CHANNEL, () => {
    metaCache.clear();
    if (closed) return;
    if (syncing) {
      syncAgain = true;
      return;
    }
    syncing = (async () => {
      do {
        // Cleared before the sync starts, not after it: a report that comes during the await sets
        // it again, and the loop then repeats for DDL the current run may have missed.
        syncAgain = false;
        await syncTriggers(db).catch((e: unknown) => console.error('[realtime] trigger sync failed:', (e as Error).message));
      } while (syncAgain && !closed);
    })().finally(() => {
      syncing = null;
    });
  });

  type Target = { ch: Channel; ids: number[] };
  // visibleIndex is the position of the change's record in its table's list of records to check;
  // -1 means deliver needs no visibility answer for it.
  type Wanted = { change: Change; meta: TableMeta; targets: Target[]; visibleIndex: number };

  async function processBatch(ids: number[]): Promise<void> {
    // One transaction takes the changes (in one trip); who may see them is asked afterwards, a
    // slice of claims groups per transaction, so that ordinary requests go in between.
    const taken = await db.admin((tx) => takeChanges(tx, ids));
    // The changes are taken even when nobody is subscribed; only the work of delivering them is
    // skipped.
    if (channels.size === 0 || closed || taken.length === 0) return;
    // A table first seen since the last DDL; one dropped meanwhile has no metadata and is skipped.
    const missing = [...new Set(taken.map((c) => c.rel))].filter((rel) => !metaCache.has(rel));
    if (missing.length > 0) {
      const metas = await db.admin((tx) => loadMeta(tx, missing));
      for (const m of metas) metaCache.set(m.rel, m);
    }

    // Who wants each change, before asking the database who may see it.
    const wanted: Wanted[] = [];
    for (const change of taken) {
      const m = metaCache.get(change.rel);
      if (!m) continue; // table dropped since
      const targets = targetsFor(change, m);
      if (targets.length > 0) wanted.push({ change, meta: m, targets, visibleIndex: -1 });
    }

    // The records of each table that need a check, and every claims group that needs one.
    const records = new Map<number, string[]>();
    const groups = new Map<string, ClaimsGroup>();
    const groupTables = new Map<string, Set<number>>();
    for (const w of wanted) {
      // Changes skipped here keep visibleIndex -1. A deleted row can no longer be looked up under
      // its policies, so for a DELETE on such a table sentOldRecord limits what is sent to the
      // primary key instead.
      if (!w.meta.rls || w.change.type === 'DELETE' || !w.change.record) continue;
      let list = records.get(w.change.rel);
      if (!list) records.set(w.change.rel, (list = []));
      // push returns the new length, so the first record of a table gets index 0, the second 1.
      // The sets of visible records use these same positions.
      w.visibleIndex = list.push(w.change.record) - 1;
      for (const { ch } of w.targets) {
        // A service_role channel gets no group and hence no slice, so its events go out with the
        // first send(-1).
        if (ch.role === 'service_role') continue;
        // The first channel of a group supplies the claims for all of it. The others differ at
        // most in exp, iat, nbf, jti or key order, because everything else is part of the key.
        if (!groups.has(ch.groupKey)) {
          groups.set(ch.groupKey, {
            role: ch.role,
            sub: typeof ch.claims.sub === 'string' ? ch.claims.sub : null,
            claims: ch.claimsJson,
          });
        }
        let tables = groupTables.get(ch.groupKey);
        if (!tables) groupTables.set(ch.groupKey, (tables = new Set()));
        tables.add(w.change.rel);
      }
    }

    // A subscriber gets all of its events, in order, once its group's answer is known; those that
    // need no answer get theirs at once.
    const sliceOf = new Map<string, number>();
    const slices: string[][] = [];
    for (const role of ['authenticated', 'anon'] as const) {
      const keys = [...groups].filter(([, g]) => g.role === role).map(([k]) => k);
      for (let i = 0; i < keys.length; i += GROUPS_PER_CHECK) {
        // A slice holds one role only, as visibleAllCheck is given a single role for all its
        // groups. With 60 authenticated and 10 anon groups the slices have 25, 25, 10 and 10
        // entries, numbered 0 to 3.
        const slice = keys.slice(i, i + GROUPS_PER_CHECK);
        for (const k of slice) sliceOf.set(k, slices.length);
        slices.push(slice);
      }
    }
    // Table, then group key, then the indexes of the records that group may see. It fills up slice
    // by slice.
    const visible = new Map<number, Map<string, Set<number>>>();
    // Walks the changes in their original order but writes only to channels of the given slice. A
    // channel whose group needs a check for one table also waits with its unchecked events, since
    // sending those early would put them out of order.
    const send = (slice: number) => {
      for (const w of wanted) deliver(w, visible.get(w.change.rel), (ch) => (sliceOf.get(ch.groupKey) ?? -1) === slice);
    };
    send(-1);
    // Every slice's check goes to the database thread at once; it answers slice by slice, each
    // as it is done, so these frames are written while it works on the next. Requests go in between.
    const asks = slices.map((slice) =>
      [...records].flatMap(([rel, recs]) => {
        // Only groups that want this table are asked about it. keys and asked stay in the same
        // order, which is how the answers are matched to groups later.
        const keys = slice.filter((k) => groupTables.get(k)!.has(rel));
        if (keys.length === 0) return [];
        const asked = keys.map((k) => groups.get(k)!);
        return [{ rel, recs, keys, asked, check: visibleAllCheck(rel, asked[0]!.role as 'anon' | 'authenticated', recs, asked) }];
      }),
    );
    // One promise per slice, settled from outside by the adminParts callback, so the loop below
    // can wait for slice 0 and send it while later slices are still being worked on.
    const answers = asks.map(() => {
      let resolve!: (r: Results[]) => void;
      let reject!: (e: unknown) => void;
      const promise = new Promise<Results[]>((res, rej) => ((resolve = res), (reject = rej)));
      return { promise, resolve, reject };
    });
    const all = db.adminParts(
      asks.map((a) => a.flatMap((x) => x.check.statements)),
      (i, results) => answers[i]?.resolve(results),
    );
    // Rejecting a promise that is already resolved has no effect, so this reaches only slices that
    // got no answer. Without it the loop below would wait for them forever.
    all.then(
      () => answers.forEach((a) => a.reject(new Error('no answer for this slice'))),
      (e: unknown) => answers.forEach((a) => a.reject(e)),
    );
    // A later slice can reject while an earlier one is still awaited, or after the loop has
    // thrown. The empty handler keeps Node from reporting that as an unhandled rejection; the
    // await below still sees the error.
    answers.forEach((a) => a.promise.catch(() => undefined)); // awaited in turn below
    for (let s = 0; s < slices.length; s++) {
      const results = await answers[s]!.promise;
      if (closed) return;
      // The slice's results come as one flat list over all its tables, and at marks where the
      // current table's part begins. If the first check has 3 statements and the second 2, they
      // read results 0 to 2 and 3 to 4. When read yields null or undefined, visibleRecords asks
      // the same question in a transaction of its own.
      let at = 0;
      for (const a of asks[s]!) {
        const n = a.check.statements.length;
        const sets =
          a.check.read(results.slice(at, at + n)) ?? (await db.admin((tx) => visibleRecords(tx, a.rel, a.recs, a.asked)));
        at += n;
        let byGroup = visible.get(a.rel);
        if (!byGroup) visible.set(a.rel, (byGroup = new Map()));
        a.keys.forEach((k, i) => byGroup.set(k, sets[i]!));
      }
      send(s);
    }
  }

  function targetsFor(change: Change, m: TableMeta): Target[] {
    const out: Target[] = [];
    // undefined means not parsed yet, null means there is no usable row. The record is thus parsed
    // at most once per change, and only if a binding with a filter gets that far.
    let parsed: Record<string, unknown> | null | undefined;
    for (const ch of channels) {
      if (ch.closed || !m.canSelect[ch.role]) continue;
      let ids: number[] | undefined;
      for (const b of ch.bindings) {
        if (b.schema !== '*' && b.schema !== change.schema) continue;
        if (b.table !== undefined && b.table !== '*' && b.table !== change.table) continue;
        if (b.event !== '*' && b.event !== change.type) continue;
        if (b.filter) {
          if (parsed === undefined) parsed = parseRecord(change.type === 'DELETE' ? sentOldRecord(change, m) : change.record);
          // Without a row the filter cannot be judged, and the binding does not match.
          if (!parsed) continue;
          const col = b.filter.column;
          // A DELETE carries only the identity columns: a filter on another column cannot be judged
          // and, as on hosted Supabase, does not hold the delete back.
          if (!(col in parsed)) {
            if (change.type !== 'DELETE') continue;
          } else if (!filterMatches(b.filter, m.types.get(col) ?? 'text', parsed[col])) continue;
        }
        // All matching bindings of a channel go into one target and one frame. With binding 4 on
        // every event and binding 5 on INSERT, an insert is sent once with ids [4,5].
        (ids ??= []).push(b.id);
      }
      if (ids) out.push({ ch, ids });
    }
    return out;
  }

  function parseRecord(text: string | null): Record<string, unknown> | null {
    if (!text) return null;
    try {
      const v: unknown = JSON.parse(text);
      return isObject(v) ? v : null;
    } catch {
      return null;
    }
  }

  /**
   * The old row as logical replication would carry it: the replica identity's columns (the primary
   * key by default), the full row only under REPLICA IDENTITY FULL, and never more than the primary
   * key for a DELETE on a table with row-level security.
   */
  const oldCache = new WeakMap<Change, string | null>();
  function sentOldRecord(change: Change, m: TableMeta): string | null {
    if (change.type === 'INSERT' || !change.oldRecord) return null;
    if (oldCache.has(change)) return oldCache.get(change)!;
    // A null identity stands for the full row, in which case the captured text is passed on
    // unchanged.
    let cols: string[] | null = m.identity;
    if (change.type === 'DELETE' && m.rls) cols = m.primaryKey;
    let out: string | null = change.oldRecord;
    if (cols !== null) {
      const full = parseRecord(change.oldRecord) ?? {};
      const picked: Record<string, unknown> = {};
      // With identity columns ["id"], the old row {"id":7,"name":"a"} is reduced to {"id":7}.
      for (const c of cols) if (c in full) picked[c] = full[c];
      out = js(picked);
    }
    // targetsFor and each deliver call may ask for the same change. The weak map lets the result
    // go together with the change.
    oldCache.set(change, out);
    return out;
  }

  function deliver(w: Wanted, visible: Map<string, Set<number>> | undefined, only: (ch: Channel) => boolean): void {
    const { change, meta: m, targets, visibleIndex } = w;
    let data: string | undefined;
    for (const { ch, ids } of targets) {
      if (ch.closed || !only(ch)) continue;
      // A missing answer counts as not visible: no entry for the table, the group or the index
      // means nothing is sent.
      if (visibleIndex >= 0 && ch.role !== 'service_role' && !visible?.get(ch.groupKey)?.has(visibleIndex)) continue;
      // The sweep runs only every few seconds, so expiry is tested again here; otherwise a token
      // could still receive changes just after it ran out.
      const expired = expiredReason(ch.claims);
      if (expired) {
        shutChannel(ch, expired);
        continue;
      }
      // Built for the first channel that really receives the change, then shared by the rest of
      // this call. record is already JSON text and is inserted without being parsed.
      if (data === undefined) {
        const record = change.type === 'DELETE' ? null : change.record;
        data =
          `{"schema":${js(change.schema)},"table":${js(change.table)},"commit_timestamp":${js(change.commitTimestamp)},` +
          `"type":${js(change.type)},"columns":${m.columnsJson},"record":${record ?? 'null'},` +
          `"old_record":${sentOldRecord(change, m) ?? 'null'},"errors":null}`;
      }
      sendRaw(ch.conn, encodeFrame(ch.conn.vsn, null, null, ch.topic, 'postgres_changes', `{"ids":${js(ids)},"data":${data}}`));
    }
  }

  // --- sockets ------------------------------------------------------------------------------
  function sendRaw(conn: Conn, frame: string): void {
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    // Tested before the frame is added, so the buffer can pass the limit by one frame. terminate
    // leads to the close event, which drops the socket's channels.
    if (conn.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      conn.ws.terminate();
      return;
    }
    conn.ws.send(frame);
  }

  function send(conn: Conn, joinRef: string | null, ref: string | null, topic: string, event: string, payload: unknown): void {
    sendRaw(conn, encodeFrame(conn.vsn, joinRef, ref, topic, event, js(payload)));
  }

  function reply(
    conn: Conn,
    msg: { joinRef: string | null; ref: string | null; topic: string },
    status: 'ok' | 'error',
    response: object,
  ): void {
    send(conn, msg.joinRef, msg.ref, msg.topic, 'phx_reply', { status, response });
  }

  function dropChannel(ch: Channel): void {
    ch.closed = true;
    channels.delete(ch);
    // The identity test protects a newer channel on the same topic from being removed along with
    // the old one.
    if (ch.conn.channels.get(ch.topic) === ch) ch.conn.channels.delete(ch.topic);
  }

  /** Ends a channel from the server side, as Realtime does for a bad or expired token. */
  function shutChannel(ch: Channel, message: string): void {
    if (ch.closed) return;
    // Both frames must go out before dropChannel: the first tells the client why, the second ends
    // the channel. The socket and its other channels stay open.
    send(ch.conn, ch.joinRef, null, ch.topic, 'system', {
      channel: ch.topic.replace(/^realtime:/, ''),
      extension: 'system',
      message,
      status: 'error',
    });
    send(ch.conn, ch.joinRef, null, ch.topic, 'phx_close', {});
    dropChannel(ch);
  }

  async function verifyToken(token: string): Promise<{ claims: Claims; role: SubscriberRole } | { reason: string }> {
    const v = await ctx.keys.verify(token);
    if (!('claims' in v))
      return { reason: v.error === 'expired' ? 'Token has expired' : 'Invalid JWT: signature or format is not valid' };
    if (!ROLES.has(v.claims.role)) return { reason: `Unauthorized: role "${v.claims.role}" is not allowed` };
    return { claims: v.claims, role: v.claims.role as SubscriberRole };
  }

  // One bad binding refuses the whole join, with the first problem found as the reason. A missing
  // list is accepted and gives a channel without changes.
  async function parseBindings(raw: unknown): Promise<Binding[] | { reason: string }> {
    if (raw === undefined || raw === null) return [];
    if (!Array.isArray(raw)) return { reason: 'config.postgres_changes must be a list' };
    if (raw.length > MAX_BINDINGS_PER_CHANNEL)
      return { reason: `at most ${MAX_BINDINGS_PER_CHANNEL} postgres_changes bindings per channel` };
    const out: Binding[] = [];
    for (const b of raw) {
      if (!isObject(b) || typeof b.event !== 'string' || typeof b.schema !== 'string' || !b.schema) {
        return { reason: 'each postgres_changes binding needs an event and a schema' };
      }
      const event = b.event.toUpperCase();
      if (!EVENTS.has(event)) return { reason: `unknown postgres_changes event "${b.event}"` };
      if (b.table !== undefined && b.table !== null && typeof b.table !== 'string') return { reason: 'table must be a string' };
      if (b.filter !== undefined && b.filter !== null && typeof b.filter !== 'string')
        return { reason: 'filter must be a string' };
      const table = typeof b.table === 'string' && b.table !== '' ? b.table : undefined;
      const filterText = typeof b.filter === 'string' && b.filter !== '' ? b.filter : undefined;
      let filter: RowFilter | undefined;
      if (filterText) {
        const f = parseFilter(filterText);
        if ('error' in f) return { reason: f.error };
        filter = f;
      }
      // Only a concrete schema and table can be looked up. With a wildcard in either, the table's
      // existence and the filter's column are not checked at join time.
      if (table && table !== '*' && b.schema !== '*') {
        const types = await tableColumns(db, b.schema, table);
        const params = `[event: ${b.event}, schema: ${b.schema}, table: ${table}, filters: [${filterText ?? ''}]]`;
        if (!types) {
          return {
            reason: `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: ${params}`,
          };
        }
        if (filter && !types.has(filter.column)) return { reason: `invalid column for filter ${filter.column}` };
      }
      // Holds the values as the client sent them: for the event "insert" the echo keeps "insert",
      // while matching uses "INSERT". Optional fields are added only if they were present. The id
      // is read here and incremented in the push below, so both carry the same number.
      const echo: Record<string, unknown> = { id: nextBindingId, event: b.event, schema: b.schema };
      if (b.table !== undefined) echo.table = b.table;
      if (b.filter !== undefined) echo.filter = b.filter;
      out.push({ id: nextBindingId++, event, schema: b.schema, table, filter, echo });
    }
    return out;
  }

  async function handleJoin(conn: Conn, msg: Msg): Promise<void> {
    const config = isObject(msg.payload.config) ? msg.payload.config : {};
    const token =
      typeof msg.payload.access_token === 'string' && msg.payload.access_token ? msg.payload.access_token : conn.apiKey;
    const auth = await verifyToken(token);
    if ('reason' in auth) return reply(conn, msg, 'error', { reason: auth.reason });
    const existing = conn.channels.get(msg.topic);
    // A rejoin replaces a channel instead of adding one, so it is allowed even at the limit.
    if (!existing && conn.channels.size >= MAX_CHANNELS_PER_SOCKET) {
      return reply(conn, msg, 'error', { reason: `at most ${MAX_CHANNELS_PER_SOCKET} channels per connection` });
    }
    const bindings = await parseBindings(config.postgres_changes);
    if ('reason' in bindings) return reply(conn, msg, 'error', { reason: bindings.reason });
    // The old channel is dropped only after token and bindings have passed, so a refused rejoin
    // leaves the existing subscription running.
    if (closed) return;
    // A join on a topic already joined replaces it (the client rejoins with a new join_ref).
    if (existing) dropChannel(existing);
    const ch: Channel = {
      conn,
      topic: msg.topic,
      joinRef: msg.joinRef ?? msg.ref,
      bindings,
      claims: auth.claims,
      claimsJson: js(auth.claims),
      role: auth.role,
      groupKey: auth.role + '|' + groupKeyOf(auth.claims),
      closed: false,
    };
    conn.channels.set(msg.topic, ch);
    if (bindings.length > 0) channels.add(ch);
    reply(conn, msg, 'ok', { postgres_changes: bindings.map((b) => b.echo) });
    if (bindings.length > 0) {
      send(conn, null, null, msg.topic, 'system', {
        channel: msg.topic.replace(/^realtime:/, ''),
        extension: 'postgres_changes',
        message: 'Subscribed to PostgreSQL',
        status: 'ok',
      });
    }
  }

  async function handleFrame(conn: Conn, text: string): Promise<void> {
    const msg = decodeFrame(conn.vsn, text);
    if ('bad' in msg) {
      if (msg.topic !== undefined && msg.ref !== undefined) {
        reply(conn, { joinRef: null, ref: msg.ref, topic: msg.topic }, 'error', { reason: 'malformed message' });
      }
      return;
    }
    if (msg.topic === 'phoenix') {
      if (msg.event === 'heartbeat') reply(conn, msg, 'ok', {});
      return;
    }
    // Handled before the lookup, because a first join has no channel yet.
    if (msg.event === 'phx_join') return handleJoin(conn, msg);
    const ch = conn.channels.get(msg.topic);
    if (!ch) {
      if (msg.ref !== null) reply(conn, msg, 'error', { reason: 'unmatched topic' });
      return;
    }
    switch (msg.event) {
      case 'phx_leave':
        dropChannel(ch);
        reply(conn, msg, 'ok', {});
        return;
      case 'access_token': {
        const token = msg.payload.access_token;
        if (typeof token !== 'string' || !token) return;
        const auth = await verifyToken(token);
        // The channel may have been shut by the sweep or the socket's close while the token was
        // being verified.
        if (ch.closed) return;
        // A refused token ends the channel; it does not carry on with its previous claims.
        if ('reason' in auth) return shutChannel(ch, auth.reason);
        // These four values describe one token and are replaced without an await in between, so
        // change delivery cannot see a mix of old and new.
        ch.claims = auth.claims;
        ch.claimsJson = js(auth.claims);
        ch.role = auth.role;
        ch.groupKey = auth.role + '|' + groupKeyOf(auth.claims);
        return;
      }
      default:
        if (msg.ref !== null)
          reply(conn, msg, 'error', { reason: `"${msg.event}" is not served by the local realtime (only postgres_changes)` });
    }
  }

  function onConnection(ws: WebSocket, vsn: Vsn, apiKey: string): void {
    const conn: Conn = { ws, vsn, apiKey, channels: new Map(), chain: Promise.resolve(), lastSeen: Date.now() };
    conns.add(conn);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      // Any incoming frame counts as a sign of life, including binary ones that are otherwise
      // ignored.
      conn.lastSeen = Date.now();
      if (isBinary) return; // user broadcast frames only
      const text = (Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data)).toString(
        'utf8',
      );
      // The catch belongs to the chain: a rejected link would make every later then skip its
      // handler, and the socket would stop answering after one failed frame.
      conn.chain = conn.chain
        .then(() => handleFrame(conn, text))
        .catch((e: unknown) => console.error('[realtime] frame failed:', (e as Error).message));
    });
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      conns.delete(conn);
      for (const ch of conn.channels.values()) dropChannel(ch);
    });
  }

  async function onUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    // While the key is being verified the raw socket has no other error listener here, and an
    // unhandled error event would bring the process down. It is removed just before the WebSocket
    // server takes over.
    const onError = () => socket.destroy();
    socket.on('error', onError);
    try {
      const u = new URL(req.url ?? '/', 'http://stack.local');
      if (u.pathname !== WS_PATH && u.pathname !== WS_PATH + '/') {
        return rejectUpgrade(socket, 400, 'Bad Request', { message: 'no websocket endpoint at ' + u.pathname });
      }
      const header = req.headers.apikey;
      // The query parameter wins over the header; browsers cannot set headers on a WebSocket
      // request.
      const apiKey = u.searchParams.get('apikey') ?? (typeof header === 'string' ? header : null);
      const v = apiKey ? await ctx.keys.verify(apiKey) : null;
      if (!apiKey || !v || !('claims' in v) || (v.claims.role !== 'anon' && v.claims.role !== 'service_role')) {
        return rejectUpgrade(socket, 401, 'Unauthorized', {
          message: apiKey ? 'Invalid API key' : 'No API key found in request',
        });
      }
      const vsnParam = u.searchParams.get('vsn') ?? '1.0.0';
      if (vsnParam !== '1.0.0' && vsnParam !== '2.0.0') {
        return rejectUpgrade(socket, 400, 'Bad Request', { message: `unsupported serializer version ${vsnParam}` });
      }
      // Tested after the awaits, since shutdown may have begun during verification and close would
      // not know about a socket added now.
      if (closed) return rejectUpgrade(socket, 503, 'Service Unavailable', { message: 'shutting down' });
      socket.off('error', onError);
      wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, vsnParam, apiKey));
    } catch (e) {
      console.error('[realtime] upgrade failed:', (e as Error).message);
      socket.destroy();
    }
  }

  // --- housekeeping ---------------------------------------------------------------------------
  let lastPrune = Date.now();
  let pruning: Promise<void> | null = null;
  const sweep = setInterval(() => {
    const now = Date.now();
    for (const conn of conns) {
      if (now - conn.lastSeen > IDLE_TIMEOUT_MS) {
        // This only starts the closing handshake. The connection leaves conns when its close event
        // fires, so a later sweep may meet it again.
        conn.ws.close(1000, 'heartbeat timeout');
        continue;
      }
      for (const ch of conn.channels.values()) {
        const expired = expiredReason(ch.claims);
        if (expired) shutChannel(ch, expired);
      }
    }
    if (now - lastPrune > PRUNE_EVERY_MS && !pruning) {
      // Set at the start, so the interval runs from one start to the next; the pruning variable
      // prevents two runs from overlapping.
      lastPrune = now;
      pruning = pruneChanges(db, 60)
        .catch((e: unknown) => console.error('[realtime] prune failed:', (e as Error).message))
        .finally(() => {
          pruning = null;
        });
    }
  }, SWEEP_MS);
  // The timer alone does not keep the process alive.
  sweep.unref();

  return {
    handleUpgrade(req, socket, head) {
      void onUpgrade(req, socket, head);
    },
    stats() {
      // Channels are counted per connection, so those without bindings are included.
      // pendingChanges leaves out the batch being processed.
      return {
        connections: conns.size,
        channels: [...conns].reduce((n, c) => n + c.channels.size, 0),
        pendingChanges: pending.length,
      };
    },
    async close() {
      if (closed) return;
      // Set before anything is awaited: from here on new upgrades are refused, notifications
      // ignored, and drain stops before its next batch.
      closed = true;
      clearInterval(sweep);
      const sockets = [...conns];
      // The close listeners are attached before the sockets are told to close, so no event is
      // missed.
      const gone = Promise.all(
        sockets.map((c) => new Promise<void>((r) => (c.ws.readyState === c.ws.CLOSED ? r() : c.ws.once('close', () => r())))),
      );
      for (const c of sockets) c.ws.close(1001, 'server shutting down');
      // Clients normally answer the close at once; do not let one that does not hold up the stop.
      const timer = setTimeout(() => sockets.forEach((c) => c.ws.terminate()), 1000);
      await gone;
      clearTimeout(timer);
      // Frame handlers, delivery, pruning and trigger sync may still be using the database.
      // Waiting for them, and then for both unlisten calls, means the caller must keep the
      // database open until close resolves.
      await Promise.all(sockets.map((c) => c.chain));
      await worker;
      await pruning;
      await syncing;
      await unlisten();
      await unlistenDdl();
      await new Promise<void>((r) => wss.close(() => r()));
    },
  };
}
