/*
 * Brings up the whole local stack in one process and routes its HTTP and websocket traffic.
 * Starting runs in a fixed order: lock the data folder, build or open the database, migrate, open
 * the port, make the services from one shared context, then switch requests over to them. From
 * then on each request goes through dispatch, which picks a service by path prefix and turns
 * thrown errors into JSON answers. What was opened is closed again by stop, or by the catch block
 * when a start fails half way.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { DEFAULT_POOL_SIZE, repoRoot, type StackSettings } from './config.ts';
import { acquireLock, loadOrCreateSecret, restrictDataDir } from './data_dir.ts';
import { Database, describeError, isPgError, openDatabase, openServer, type Pg } from './db.ts';
import { JwtKeys } from './jwt.ts';
import { migrate } from './migrate.ts';
import { BodyTooLarge, HttpError, rejectUpgrade, send, sendJson } from './http.ts';
import type { Service, StackContext, UpgradeHandler } from './context.ts';
import { createAuthService } from './auth.ts';
import { createRestService } from './rest.ts';
import { createStorageService, recoverStorage, type StorageService } from './storage.ts';
import { createFunctionsService } from './functions.ts';
import { createRealtime, REALTIME_PATH, type Realtime } from './realtime.ts';
import { CONNECT_PATH, createPushHub, withLocalPushEnv, type PushHub } from './push_hub.ts';
import { startLocalWebhooks, type LocalWebhooks } from './local_webhooks.ts';
import { startLocalReminders, type LocalReminders } from './local_reminders.ts';

export interface RunningStack {
  url: string;
  port: number;
  anonKey: string;
  serviceRoleKey: string;
  db: Database;
  ctx: StackContext;
  realtime: Realtime;
  pushHub: PushHub;
  /** The database webhooks hosted Supabase would run (new orders → notify-new-order). */
  webhooks: LocalWebhooks;
  /** The scheduler of order reminders a hosted project's cron job stands for; null when off. */
  reminders: LocalReminders | null;
  /** Migrations applied by this start. */
  applied: string[];
  /** The storage service (its sweep of unused catalogue pictures runs at start and every hour). */
  storage: StorageService;
  /**
   * Later calls return at once without waiting for the first one to finish closing.
   */
  stop(): Promise<void>;
}

const PICTURE_SWEEP_EVERY_MS = 3_600_000;

/**
 * With neither option set, the database comes from the settings and is migrated before the port
 * opens.
 */
export interface StartOptions {
  /** An already open database (tests hand in a clone of a migrated template). */
  pg?: Pg;
  /** Skip migrations: the database handed in is already migrated. */
  skipMigrations?: boolean;
}

const STARTING = 'The local stack is starting: try again in a moment.';

/**
 * Resolves only once requests reach the services; on failure it closes the port and the database
 * it opened, gives up the lock and rethrows.
 */
export async function startStack(settings: StackSettings, opts: StartOptions = {}): Promise<RunningStack> {
  // Taken before anything in the folder is read or changed. Without a data folder there is nothing
  // to share, so release does nothing.
  const release = settings.dataDir ? acquireLock(settings.dataDir) : () => {};
  // Declared outside the try so that the catch block can close whatever had been opened by then.
  let pg: Pg | undefined;
  let listening: http.Server | undefined;
  try {
    if (settings.dataDir) restrictDataDir(settings.dataDir);
    const secret = loadOrCreateSecret(settings.dataDir, settings.jwtSecret);
    const migrateOpts = {
      migrationsDir: settings.migrationsDir,
      seedFile: settings.seedFile,
      demoPassword: settings.demoPassword,
    };
    const server = settings.databaseUrl;
    // Only an embedded database in a data folder is built aside first; a handed-in database, a
    // server URL, an in-memory run or skipped migrations give an empty list here.
    const built =
      !opts.pg && !server && settings.dataDir && !opts.skipMigrations ? await buildFirstStart(settings.dataDir, migrateOpts) : [];
    // A handed-in database wins over a server URL, which wins over the embedded one.
    pg =
      opts.pg ??
      (server ? await openServer(server, settings.databasePoolSize ?? DEFAULT_POOL_SIZE) : await openDatabase(settings.dataDir));
    const db = new Database(pg);
    // Migrate runs on the opened database even after a first build, so the list joins what both
    // runs applied, the build's first.
    const applied = opts.skipMigrations ? [] : [...built, ...(await migrate(db, migrateOpts)).applied];

    // The port opens before the services are made (their addresses hold it). Until they are ready
    // every request gets its answer at once, a 503 saying so, and never waits on a socket nobody reads.
    const httpServer = http.createServer();
    // Recorded before listen is called, so a failure at any later step still closes the server.
    listening = httpServer;
    let serve: ((req: http.IncomingMessage, res: http.ServerResponse) => void) | null = null;
    let upgrade: ((req: http.IncomingMessage, socket: Duplex, head: Buffer) => void) | null = null;
    httpServer.on('request', (req, res) => {
      if (serve) return serve(req, res);
      // Discards the request body so that it does not sit unread on the connection.
      req.resume();
      sendJson(req, res, 503, { status: 'starting', message: STARTING, code: 'starting' }, { 'Retry-After': '1' });
    });
    httpServer.on('upgrade', (req, socket, head) => {
      // An error event on a socket without a listener would be thrown and end the process, for
      // instance when a client drops mid-handshake.
      socket.on('error', () => socket.destroy());
      if (upgrade) upgrade(req, socket, head);
      else rejectUpgrade(socket, 503, 'Service Unavailable', { message: STARTING, code: 'starting' });
    });
    // A port already in use arrives as an error event, not an exception; rejecting here passes it
    // to the catch block.
    await new Promise<void>((resolve, reject) => {
      httpServer.once('error', reject);
      httpServer.listen(settings.port, settings.host, () => resolve());
    });
    // Read back from the server because a configured port of 0 makes the system choose a free one.
    const port = (httpServer.address() as AddressInfo).port;
    const url = `http://${settings.host}:${port}`;
    const keys = new JwtKeys(secret, `${url}/auth/v1`);
    const ctx: StackContext = {
      db,
      keys,
      anonKey: await keys.anonKey,
      serviceRoleKey: await keys.serviceRoleKey,
      settings: withLocalPushEnv(settings),
      url,
      storageDir: settings.dataDir
        ? path.join(settings.dataDir, 'storage')
        : fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-storage-')),
    };
    const realtime = await createRealtime(ctx);
    const pushHub = createPushHub(ctx, settings.pushHubLimits);
    const sockets: [string, UpgradeHandler][] = [
      [REALTIME_PATH, realtime],
      [CONNECT_PATH, pushHub],
    ];
    // Matches the whole path after dropping one trailing slash, unlike the prefix match for HTTP,
    // so a longer path below an endpoint is refused with 400.
    const upgradeTo = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
      const p = new URL(req.url ?? '/', 'http://stack.local').pathname.replace(/\/$/, '');
      const target = sockets.find(([path]) => path === p)?.[1];
      if (target) target.handleUpgrade(req, socket, head);
      else rejectUpgrade(socket, 400, 'Bad Request', { message: 'no websocket endpoint at ' + p });
    };
    // Awaited before the storage service exists, so no request or sweep can touch the files while
    // this runs.
    await recoverStorage(db, ctx.storageDir);
    const storage = createStorageService(ctx);
    const services: [string, Service][] = [
      ['/auth/v1', createAuthService(ctx)],
      ['/rest/v1', createRestService(ctx)],
      ['/storage/v1', storage],
      ['/functions/v1', await createFunctionsService(ctx)],
      ['/push/v1', pushHub],
    ];
    const webhooks = await startLocalWebhooks(ctx);
    const reminders = await startLocalReminders(ctx);

    // From this line on requests reach the services; those before it got the 503.
    serve = (req, res) => void dispatch(db, services, req, res);
    upgrade = upgradeTo;

    // Tail of a chain of sweeps: each starts after the one before it settles, so two never
    // overlap, and stop can wait for the last. The catch keeps one failure from blocking later
    // sweeps.
    let sweeping: Promise<unknown> = Promise.resolve();
    const sweep = () => {
      sweeping = sweeping
        .then(() => storage.sweepUnusedPictures())
        .catch((e: unknown) => console.error('[stack] picture sweep failed:', describeError(e)));
    };
    sweep();
    const sweeper = setInterval(sweep, PICTURE_SWEEP_EVERY_MS);
    // The timer alone does not keep the process alive.
    sweeper.unref();

    if (settings.dataDir) {
      restrictDataDir(settings.dataDir);
      fs.writeFileSync(
        path.join(settings.dataDir, 'stack.json'),
        JSON.stringify({ url, anonKey: ctx.anonKey, serviceRoleKey: ctx.serviceRoleKey }, null, 2) + '\n',
        { mode: 0o600 },
      );
    }
    if (settings.writeAppConfig) {
      fs.mkdirSync(path.join(repoRoot, 'env'), { recursive: true });
      fs.writeFileSync(
        path.join(repoRoot, 'env/quilo.json'),
        JSON.stringify({ SUPABASE_URL: url, SUPABASE_ANON_KEY: ctx.anonKey }, null, 2) + '\n',
      );
    }

    let stopped = false;
    return {
      url,
      port,
      anonKey: ctx.anonKey,
      serviceRoleKey: ctx.serviceRoleKey,
      db,
      ctx,
      realtime,
      pushHub,
      webhooks,
      reminders,
      applied,
      storage,
      // Order matters: the timer is cleared before the running sweep is awaited, so no new one
      // joins, and everything that uses the database closes before the database does. The lock
      // goes last, once the folder is no longer in use.
      async stop() {
        if (stopped) return;
        stopped = true;
        await reminders?.close();
        clearInterval(sweeper);
        await sweeping;
        await webhooks.close();
        await realtime.close();
        for (const [, s] of services) await s.close?.();
        // Idle keep-alive connections would otherwise hold up close. Upgraded sockets are not
        // covered by this call, so realtime and the push hub are closed earlier.
        httpServer.closeAllConnections();
        await new Promise<void>((r) => httpServer.close(() => r()));
        await db.close();
        // Files the database made while running get the same modes as at start.
        if (settings.dataDir) restrictDataDir(settings.dataDir);
        // Without a data folder the storage was a temporary folder made by this start, so it goes
        // too.
        if (!settings.dataDir) fs.rmSync(ctx.storageDir, { recursive: true, force: true });
        release();
      },
    };
  } catch (e) {
    if (listening) {
      listening.closeAllConnections();
      // The callback also runs, with an error, when the server never began listening, so this does
      // not hang after a failed listen.
      await new Promise<void>((r) => listening!.close(() => r()));
    }
    // A handed-in database stays open for its owner, and an error while closing must not hide the
    // one that stopped the start.
    if (pg && !opts.pg) await pg.close().catch(() => {});
    release();
    throw e;
  }
}

/**
 * A new data folder is made all-or-nothing: the database is built beside its place, migrated and
 * seeded there, and moved in only when all of it committed. A start that is stopped or fails half
 * way leaves no `pgdata`, so the next start begins again from nothing.
 */
async function buildFirstStart(dataDir: string, opts: Parameters<typeof migrate>[1]): Promise<string[]> {
  const live = path.join(dataDir, 'pgdata');
  // PG_VERSION marks a finished database folder, so an existing one is left for the normal open
  // and migrate.
  if (fs.existsSync(path.join(live, 'PG_VERSION'))) return [];
  const aside = 'pgdata.new';
  // Clears what an interrupted earlier build left behind.
  fs.rmSync(path.join(dataDir, aside), { recursive: true, force: true });
  const pg = await openDatabase(dataDir, aside);
  let applied: string[];
  try {
    applied = (await migrate(new Database(pg), opts)).applied;
  } finally {
    // Closed on success too, because the folder must not be in use when it is moved.
    await pg.close();
  }
  // Reached only when live lacks PG_VERSION; a leftover folder with files in it would make the
  // rename fail.
  fs.rmSync(live, { recursive: true, force: true });
  fs.renameSync(path.join(dataDir, aside), live);
  return applied;
}

/**
 * Tries the fixed answers first, then the services in list order.
 */
async function dispatch(
  db: Database,
  services: [string, Service][],
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  try {
    const u = new URL(req.url ?? '/', 'http://stack.local');
    const p = u.pathname;
    if (req.method === 'OPTIONS') {
      send(req, res, 204);
      return;
    }
    if (p === '/health' || p === '/') {
      // A query, not a constant: a stuck database must not look healthy.
      if (await db.healthy()) sendJson(req, res, 200, { status: 'ok' });
      else sendJson(req, res, 503, { status: 'unavailable', message: 'the database does not answer' });
      return;
    }
    for (const [base, service] of services) {
      // The added slash keeps a prefix from matching inside a longer word: /rest/v1/orders reaches
      // the service as /orders and /rest/v1 as /, while /rest/v10 does not match.
      if (p === base || p.startsWith(base + '/')) {
        await service.handle(req, res, p.slice(base.length) || '/', u.searchParams);
        return;
      }
    }
    sendJson(req, res, 404, { message: 'no route matches ' + p, code: 'not_found' });
  } catch (e) {
    if (e instanceof HttpError) {
      sendJson(req, res, e.status, e.body, e.headers);
    } else if (e instanceof BodyTooLarge) {
      sendJson(req, res, 413, {
        message: 'Payload too large',
        code: 'payload_too_large',
        statusCode: '413',
        error: 'Payload too large',
      });
    } else if (isPgError(e) && (e.code!.startsWith('22') || e.code === '54001')) {
      // Input the database could not take (a malformed value, nesting past its stack): the caller's fault.
      sendJson(req, res, 400, { message: e.message, code: 'validation_failed', error_code: 'validation_failed' });
    } else {
      // The query string is cut off, so its values stay out of the log; the caller gets only a
      // general message.
      console.error('[stack] request failed:', req.method, req.url?.split('?')[0], describeError(e));
      sendJson(req, res, 500, { message: 'Internal server error', code: 'internal_error' });
    }
  }
}
