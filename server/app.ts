import fs from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import cors from "@fastify/cors";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyReply,
  type FastifyRequest,
  type HTTPMethods,
} from "fastify";
import { db } from "./db/index.js";
import { isStorageFull, STORAGE_FULL } from "./db/storageFull.js";
import { DIST_DIR, DOWNLOADS_DIR } from "./env/paths.js";
import { gatePathOfUrl } from "./http/gatePaths.js";
import { InputError } from "./http/inputRules.js";
import { foreignKeyRefusal, isForeignKeyFailure } from "./http/references.js";
import { requireAuth } from "./http/requireRole.js";
import { loadTokenLibrary } from "./platform/jwt.js";

export const BODY_LIMIT = 10 * 1024 * 1024;
export const BODY_TOO_LARGE = "Request body is too large";

/**
 * The route modules in the order they are registered, each under its prefix.
 * A module is a Fastify plugin exported as default.
 */
export interface MountEntry {
  prefix: string;
  load: () => Promise<{ default: FastifyPluginAsync<ModuleOptions> }>;
}

/** What every route module is given besides its prefix. */
export interface ModuleOptions {
  /** the clock of time-based guards; Date.now unless a test injects one */
  now?: () => number;
}

export const MOUNT_TABLE: MountEntry[] = [
  { prefix: "/api/auth", load: () => import("./accounts/routes.js") },
  { prefix: "/api/medicines", load: () => import("./medicines/routes.js") },
  { prefix: "/api/medicines", load: () => import("./settings/routes.js") },
  { prefix: "/api/stock", load: () => import("./stock/routes.js") },
  { prefix: "/api/bills", load: () => import("./bills/routes.js") },
  { prefix: "/api/invoices", load: () => import("./invoices/routes.js") },
  { prefix: "/api/clinic", load: () => import("./clinic/routes.js") },
  { prefix: "/api/clinic", load: () => import("./prescriptions/routes.js") },
  { prefix: "/api/notifications", load: () => import("./settings/notificationRoutes.js") },
  { prefix: "/api/staff", load: () => import("./staff/routes.js") },
  { prefix: "/api/features", load: () => import("./settings/featureRoutes.js") },
  { prefix: "/api/consultation-payments", load: () => import("./payments/routes.js") },
  { prefix: "/api/customers", load: () => import("./customers/routes.js") },
  { prefix: "/api/reports", load: () => import("./reports/routes.js") },
  { prefix: "/api/dashboard", load: () => import("./reports/dashboardRoutes.js") },
  { prefix: "/api/earnings", load: () => import("./reports/earningsRoutes.js") },
  { prefix: "/api/purchases", load: () => import("./purchasing/routes.js") },
  { prefix: "/api/vendors", load: () => import("./purchasing/vendorRoutes.js") },
  { prefix: "/api/vendor-payments", load: () => import("./purchasing/vendorPaymentRoutes.js") },
  { prefix: "/api/gmail", load: () => import("./mailbox/routes.js") },
  { prefix: "/api/whatsapp", load: () => import("./settings/whatsappTestRoutes.js") },
  { prefix: "/api/email", load: () => import("./email/routes.js") },
  { prefix: "/api/sync", load: () => import("./sync/routes.js") },
  { prefix: "/api/data", load: () => import("./data/routes.js") },
];

const PHARMACY_PREFIXES = [
  "/api/medicines",
  "/api/stock",
  "/api/bills",
  "/api/invoices",
  "/api/reports",
  "/api/dashboard",
  "/api/purchases",
  "/api/vendors",
  "/api/vendor-payments",
];

export interface AppOptions {
  distDir?: string;
  downloadsDir?: string;
  mountTable?: MountEntry[];
  envName?: string;
  /** the clock of the time-based guards of the route modules (the sign-in throttle); tests inject one */
  now?: () => number;
}

/** The path of a request without its query, as the module prefixes see it. */
function pathOf(url: string): string {
  const q = url.indexOf("?");
  return (q >= 0 ? url.slice(0, q) : url).toLowerCase();
}

/** True when `p` is `prefix` itself or lies below it (whole segments only). */
export function underPrefix(p: string, prefix: string): boolean {
  return p === prefix || p.startsWith(`${prefix}/`);
}

function statusOf(err: FastifyError): number {
  const s = err.statusCode;
  return typeof s === "number" && s >= 400 && s < 600 ? s : 500;
}

function errorReply(err: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  // a body or query a route's schema refused: the client's fault, answered with its reason
  if (err instanceof InputError) return reply.code(400).send({ error: err.message });
  // an id that names no record, which the route did not check for itself
  if (isForeignKeyFailure(err)) {
    const refusal = foreignKeyRefusal(err);
    console.warn(`[server-err] ${request.method} ${request.url} unchecked reference: ${err.message}`);
    return reply.code(400).send({ error: refusal.message });
  }
  const p = pathOf(request.url);
  // the storage ran out of room: the server's fault, whatever the module
  if (isStorageFull(err)) {
    console.error(`[server-err] ${request.method} ${request.url} ${STORAGE_FULL}: ${err.message}`);
    return reply.code(507).send({ error: STORAGE_FULL });
  }
  const status = statusOf(err);
  const line = `${request.method} ${request.url} ${err.message}`;
  const tooLarge = err.code === "FST_ERR_CTP_BODY_TOO_LARGE";
  if (underPrefix(p, "/api/clinic")) {
    console.error(`[clinic-err] ${line}`);
    return reply.code(status).send({ error: "Clinic module error", detail: err.message, module: "clinic" });
  }
  if (PHARMACY_PREFIXES.some((prefix) => underPrefix(p, prefix))) {
    console.error(`[pharmacy-err] ${line}`);
    return reply.code(status).send({ error: "Pharmacy module error", detail: err.message, module: "pharmacy" });
  }
  console.error(`[server-err] ${line}`);
  return reply.code(status).send({ error: tooLarge ? BODY_TOO_LARGE : "Internal server error" });
}

/** A built file named with its content hash ("assets/index-B1x_9aZq.js"), with or without a compressed ending. */
const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+(\.br|\.gz)?$/;

/** Content-hashed files never change under their name; everything else is checked again on each load. */
export function staticCacheControl(filePath: string): string {
  return HASHED_ASSET.test(filePath) ? "public, max-age=31536000, immutable" : "no-cache";
}

function nowIso(): string {
  return new Date().toISOString();
}

/** The options of every Fastify instance of the pipeline: the routers agree on what a path is. */
const INSTANCE_OPTIONS = {
  logger: false,
  bodyLimit: BODY_LIMIT,
  routerOptions: { caseSensitive: false, ignoreTrailingSlash: true, maxParamLength: 500 },
} as const;

/**
 * The request frame on one instance: cross-origin headers, JSON bodies, the token gate and the
 * error handlers (steps 1 to 3 and 8 of the pipeline).
 */
async function installFrame(app: FastifyInstance): Promise<void> {
  // 1. cross-origin headers for every origin
  await app.register(cors, {
    origin: true,
    methods: ["GET", "POST", "PUT", "PATCH", "DELETE"],
    allowedHeaders: ["Content-Type", "Authorization"],
    maxAge: 600,
  });

  // 2. JSON bodies up to the limit; an empty JSON body reads as {}. Other content types reach the routes empty.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("application/json", { parseAs: "string", bodyLimit: BODY_LIMIT }, (_req, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text.trim() === "") return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch (e) {
      const err = Object.assign(new Error(`Invalid JSON body: ${(e as Error).message}`), { statusCode: 400 });
      done(err as FastifyError, undefined);
    }
  });
  app.addContentTypeParser("*", { bodyLimit: BODY_LIMIT }, (_req, payload, done) => {
    payload.on("data", () => {});
    payload.on("end", () => done(null, {}));
    payload.on("error", (e) => done(e, undefined));
  });

  // a request without a body reaches its route with an empty one
  app.addHook("preValidation", async (request) => {
    if (request.body == null) request.body = {};
  });

  // 3. the token gate for every path under /api/; it decides on the path as the router matched it,
  // so an escaped or re-cased path cannot slip past it
  app.addHook("onRequest", async (request, reply) => requireAuth(request, reply));

  // 8. the three error handlers, by path prefix (seen by every module of the instance)
  app.setErrorHandler(errorReply);
}

/**
 * A part of the pipeline on an instance of its own: the frame, then its routes. The
 * instance is built at the first request that reaches it, so that a start loads only
 * what its first requests need; requests hand on to it whole (nothing of them read yet).
 */
class RouteGroup {
  private built: Promise<FastifyInstance> | null = null;
  private instance: FastifyInstance | null = null;

  constructor(
    readonly name: string,
    private readonly install: (app: FastifyInstance) => Promise<void>,
  ) {}

  get loaded(): boolean {
    return this.instance !== null;
  }

  load(): Promise<FastifyInstance> {
    if (!this.built) {
      this.built = (async () => {
        const app = Fastify(INSTANCE_OPTIONS);
        await installFrame(app);
        await this.install(app);
        await app.ready();
        this.instance = app;
        return app;
      })();
      // a module that failed to load is tried again by the next request
      this.built.catch(() => {
        this.built = null;
      });
    }
    return this.built;
  }

  /** Answers a request that nothing of this process has read yet. */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const app = this.instance ?? (await this.load());
    app.routing(req, res);
  }

  async close(): Promise<void> {
    const app = this.instance;
    this.instance = null;
    this.built = null;
    await app?.close();
  }
}

/** The mount entries by their outermost prefix, in mount order (a prefix inside another goes with it). */
function groupMounts(table: readonly MountEntry[]): { prefix: string; entries: MountEntry[] }[] {
  const prefixes = table.map((e) => e.prefix.toLowerCase());
  // the shortest prefix that holds this one (itself at least)
  const outer = (p: string) =>
    prefixes.filter((q) => underPrefix(p.toLowerCase(), q)).sort((x, y) => x.length - y.length)[0];
  const groups = new Map<string, MountEntry[]>();
  for (const entry of table) {
    const key = outer(entry.prefix);
    const list = groups.get(key) ?? [];
    list.push(entry);
    groups.set(key, list);
  }
  return [...groups.entries()].map(([prefix, entries]) => ({ prefix, entries }));
}

/** The route groups of each built pipeline, for the background load after the start. */
const pipelineGroups = new WeakMap<FastifyInstance, RouteGroup[]>();

/**
 * Loads the route modules that no request has asked for yet, one after the other with a turn
 * of the event loop between them, so that later first requests find them ready. Failures are
 * left to the request that needs the module.
 */
export async function loadRemainingRouteModules(app: FastifyInstance): Promise<void> {
  await loadTokenLibrary().catch(() => undefined);
  for (const group of pipelineGroups.get(app) ?? []) {
    if (group.loaded) continue;
    await new Promise((resolve) => setImmediate(resolve));
    try {
      await group.load();
    } catch {
      // the first request to it will answer the failure
    }
  }
}

const ALL_METHODS: HTTPMethods[] = ["DELETE", "GET", "HEAD", "PATCH", "POST", "PUT", "OPTIONS"];

/**
 * Builds the whole request pipeline; nothing listens yet. The outer instance only routes:
 * each route module's prefix, the frame's own endpoints and the front-end are route groups
 * that are built with the frame at their first request (the frame's endpoints at once).
 */
export async function buildApp(opts: AppOptions = {}): Promise<FastifyInstance> {
  const distDir = opts.distDir ?? DIST_DIR;
  const downloadsDir = opts.downloadsDir ?? DOWNLOADS_DIR;
  const hasDist = fs.existsSync(path.join(distDir, "index.html"));
  const hasDownloads = fs.existsSync(downloadsDir);

  const app = Fastify({ ...INSTANCE_OPTIONS, forceCloseConnections: true });
  const groups: { prefix: string; group: RouteGroup }[] = [];
  // 6, 7. the downloads folder, the built front-end and its index page for every other GET (also for
  // a GET under /api/ that passed the gate and matched no route): the build's brotli or gzip copy
  // when the browser takes it, content-hashed files cached for good, the rest (the index page, the
  // manifests, the service worker) checked again on every load
  const frontEnd = new RouteGroup("front-end", async (instance) => {
    if (hasDownloads || hasDist) {
      const { default: fastifyStatic } = await import("@fastify/static");
      if (hasDownloads) {
        await instance.register(fastifyStatic, {
          root: path.resolve(downloadsDir),
          prefix: "/downloads/",
          decorateReply: false,
          wildcard: true,
        });
      }
      if (hasDist) {
        await instance.register(fastifyStatic, {
          root: path.resolve(distDir),
          prefix: "/",
          wildcard: true,
          index: ["index.html"],
          preCompressed: true,
          cacheControl: false,
          setHeaders: (res, filePath) => {
            res.setHeader("Cache-Control", staticCacheControl(filePath));
          },
        });
      }
    }
    if (hasDist) {
      // a front-end file's bytes depend on the encodings the browser takes: caches must know
      instance.addHook("onSend", async (request, reply) => {
        if (request.url.startsWith("/api/") || request.url.startsWith("/downloads/")) return;
        const vary = String(reply.getHeader("Vary") ?? "");
        if (!/accept-encoding/i.test(vary)) reply.header("Vary", vary ? `${vary}, Accept-Encoding` : "Accept-Encoding");
      });
    }
    instance.setNotFoundHandler((request, reply) => {
      if (hasDist && (request.method === "GET" || request.method === "HEAD")) {
        return reply.code(200).sendFile("index.html");
      }
      return reply.code(404).send({ error: "Not found" });
    });
  });

  /** What a route group's own not-found answers: the front-end's fallback, after the group's gate. */
  const notFound = (instance: FastifyInstance) => {
    instance.setNotFoundHandler((request, reply) => {
      if (hasDist && (request.method === "GET" || request.method === "HEAD")) {
        reply.hijack();
        frontEnd.handle(request.raw, reply.raw).catch(() => reply.raw.destroy());
        return;
      }
      return reply.code(404).send({ error: "Not found" });
    });
  };

  // 4. the route modules under their prefixes, in mount order
  for (const { prefix, entries } of groupMounts(opts.mountTable ?? MOUNT_TABLE)) {
    const group = new RouteGroup(prefix, async (instance) => {
      for (const entry of entries) {
        const mod = await entry.load();
        await instance.register(mod.default, { prefix: entry.prefix, now: opts.now });
      }
      notFound(instance);
    });
    groups.push({ prefix, group });
  }

  // 5. the frame's own endpoints
  const frame = new RouteGroup("frame", async (instance) => {
    instance.get("/api/health", async () => ({ status: "ok", server_time: nowIso(), version: "1.0" }));
    instance.get("/api/app-info", async () => {
      const apk = path.join(downloadsDir, "app.apk");
      return {
        appName: opts.envName ?? (process.env.ENV_NAME || "Tavrel"),
        downloadUrl: fs.existsSync(apk) ? "/downloads/app.apk" : null,
        version: "1.0",
      };
    });
    for (const [module, table] of [
      ["clinic", "appointments"],
      ["pharmacy", "medicines"],
    ] as const) {
      instance.get(`/api/health/${module}`, async (_request, reply) => {
        try {
          // a database file deleted under the running server still answers queries, but keeps nothing
          const problem = db.storageProblem();
          if (problem) throw new Error(problem);
          await db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get();
          return { status: "ok", module, server_time: nowIso() };
        } catch (err) {
          return reply.code(503).send({ status: "error", module, error: (err as Error).message });
        }
      });
    }
    notFound(instance);
  });
  await frame.load();
  const framePaths = new Set(["/api/health", "/api/app-info", "/api/health/clinic", "/api/health/pharmacy"]);

  /** The group a request belongs to, by its path as the routers match it. */
  const groupOf = (url: string): RouteGroup => {
    const p = gatePathOfUrl(url);
    if (framePaths.has(p)) return frame;
    for (const g of groups) if (underPrefix(p, g.prefix)) return g.group;
    return frontEnd;
  };

  // the outer instance hands every request on whole, before anything of it is read
  app.route({
    method: ALL_METHODS,
    url: "/*",
    onRequest: (request, reply) => {
      reply.hijack();
      groupOf(request.url)
        .handle(request.raw, reply.raw)
        .catch((err: unknown) => {
          console.error(`[server-err] ${request.method} ${request.url} ${(err as Error).message}`);
          if (!reply.raw.headersSent) {
            reply.raw.writeHead(500, { "content-type": "application/json; charset=utf-8" });
            reply.raw.end(JSON.stringify({ error: "Internal server error" }));
          }
        });
    },
    handler: async () => undefined,
  });

  const all = [frame, ...groups.map((g) => g.group), frontEnd];
  app.addHook("onClose", async () => {
    for (const group of all) await group.close();
  });
  pipelineGroups.set(app, all);
  return app;
}
