import { existsSync } from 'node:fs';
import Fastify, { type FastifyInstance, type RouteOptions } from 'fastify';
import type { Config, TrustProxy } from './config.js';
import type { Storage } from './db/database.js';
import type { AppContext } from './context.js';
import { createLocalHub, type SyncHub } from './sync/hub.js';
import { createPgHub } from './sync/pgHub.js';
import { registerErrorHandling } from './http/errors.js';
import { handleClientError, handleFrameworkError, registerSecurityHeaders } from './http/security.js';
import { registerHealthRoutes } from './http/health.js';
import { registerJsonBodyParser } from './http/jsonBody.js';
import { trackInFlight, type InFlight } from './http/inFlight.js';
import { registerClientFiles } from './http/clientFiles.js';
import { hasAndroidPackage, registerDownloadRoutes } from './downloads/routes.js';
import { registerAuthRoutes } from './auth/routes.js';
import { resolveServerKey } from './auth/serverKey.js';
import { registerItemRoutes } from './items/routes.js';
import { createListCache } from './items/listCache.js';
import { registerTypeRoutes } from './types/routes.js';
import { registerSyncRoutes } from './sync/routes.js';
import { registerReminderRoutes } from './reminders/routes.js';
import type { OutboundOptions } from './reminders/outbound.js';
import { hideFeedToken, registerCalendarRoutes } from './calendar/routes.js';
import { registerMoneyRoutes } from './money/routes.js';
import { hideBreachPrefix, registerBreachRoutes, type BreachOptions } from './breach/routes.js';
import { hideAckToken } from './reminders/ackRoutes.js';

export const BODY_LIMIT_BYTES = 1024 * 1024;
/** Longest wait for a request's headers; its body then has the rest of the request time-out. */
export const HEADERS_TIMEOUT_MS = 10_000;

export type AppOptions = {
  config: Config;
  storage: Storage;
  now?: () => number;
  hub?: SyncHub;
  /** The key that seals two-step secrets; from the settings (or DATA_DIR) when absent. */
  serverKey?: Buffer;
  /** Pino logger options, or false for none (tests). */
  logger?: boolean | object;
  /** Where the default logger writes (standard output when absent); tests capture it. */
  logStream?: NodeJS.WritableStream;
  /** How reminders go out; tests point the services at a local catcher. */
  outbound?: OutboundOptions;
  /** How the breached-passwords range search goes out; tests replace its rule and time limit. */
  breach?: BreachOptions;
  /** Bound of the full-list replies kept in memory (ITEM_LIST_CACHE_BYTES when absent). */
  itemListCacheBytes?: number;
  /** Called for every route as it is added (the fuzz run lists them so). */
  onRoute?: (route: RouteOptions) => void;
};

/** A number of hops trusts that many proxies, counted from the connection inwards. */
function fastifyTrustProxy(trust: TrustProxy): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return trust;
}

export async function buildApp(options: AppOptions): Promise<{ app: FastifyInstance; ctx: AppContext; inFlight: InFlight }> {
  const { config, storage } = options;
  const app = Fastify({
    bodyLimit: BODY_LIMIT_BYTES,
    trustProxy: fastifyTrustProxy(config.trustProxy),
    // A request must arrive whole within the time-out, however slowly it trickles; the event
    // stream, a GET without a body, is complete once its headers are in.
    requestTimeout: config.requestTimeoutMs,
    http: { headersTimeout: Math.min(HEADERS_TIMEOUT_MS, config.requestTimeoutMs), connectionsCheckingInterval: 1000 },
    frameworkErrors: handleFrameworkError,
    clientErrorHandler: handleClientError,
    logger: options.logger ?? {
      level: config.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      // Only method, path and status are logged: never a body, a header or a query string,
      // which may carry a token, nor the token of a calendar feed's or an acknowledge link's path,
      // nor the hash prefix of a breach search.
      serializers: {
        req: (req: { method: string; url: string }) => ({ method: req.method, path: hideBreachPrefix(hideAckToken(hideFeedToken(req.url.split('?')[0]))) }),
        res: (res: { statusCode: number }) => ({ status: res.statusCode }),
      },
    },
    ajv: {
      customOptions: {
        // A wrong type is an error, never silently converted.
        coerceTypes: false,
        removeAdditional: false,
        useDefaults: true,
        allErrors: false,
      },
    },
  });
  const ctx: AppContext = {
    config,
    storage,
    db: storage.db,
    now: options.now ?? Date.now,
    // On PostgreSQL other instances may hold the user's streams: changes travel by NOTIFY.
    hub: options.hub ?? (storage.postgres ? await createPgHub({ link: storage.postgres, db: storage.db, log: app.log }) : createLocalHub()),
    itemLists: createListCache(options.itemListCacheBytes),
    serverKey: options.serverKey ?? (await resolveServerKey(config)),
  };

  const inFlight = trackInFlight(app);
  if (options.onRoute) app.addHook('onRoute', options.onRoute);
  registerSecurityHeaders(app);
  registerErrorHandling(app);
  registerJsonBodyParser(app);

  await app.register(
    async (api) => {
      // signinLinks: the sign-in form may offer a link through the reminder channels (PUBLIC_URL is set).
      api.get('/config', async () => ({
        scheduleUrl: config.scheduleUrl,
        androidApp: await hasAndroidPackage(config.androidApkPath),
        breachCheck: config.breachRangeUrl !== null,
        signinLinks: config.publicUrl !== null,
      }));
      await registerHealthRoutes(api, ctx);
      await registerAuthRoutes(api, ctx);
      await registerItemRoutes(api, ctx);
      await registerTypeRoutes(api, ctx);
      await registerSyncRoutes(api, ctx);
      await registerReminderRoutes(api, ctx, options.outbound);
      await registerCalendarRoutes(api, ctx);
      await registerMoneyRoutes(api, ctx);
      await registerBreachRoutes(api, ctx, options.breach);
    },
    { prefix: '/api' },
  );
  await registerDownloadRoutes(app, ctx);

  if (config.clientDir && existsSync(config.clientDir)) {
    await registerClientFiles(app, config.clientDir);
  } else if (config.clientDir) {
    app.log.warn(`No built client in ${config.clientDir}: serving the API alone (npm run build makes the client)`);
  }

  app.addHook('onClose', async () => {
    await ctx.hub.close();
  });
  return { app, ctx, inFlight };
}
