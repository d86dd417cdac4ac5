/** Layout rules, checked by `npm run lint` (see ARCHITECTURE.md). */
const ROUTE_MODULE = "^server/[^/]+/[A-Za-z]+Routes\\.ts$";
const TEST = "(\\.test\\.tsx?$)|^test/|^e2e/|^bench/";

module.exports = {
  forbidden: [
    {
      name: "route-imported-outside-app",
      comment: "An area's routes.ts is mounted by server/app.ts alone: nothing else imports from a route module.",
      severity: "error",
      from: { pathNot: ["^server/app\\.ts$", TEST] },
      to: { path: "^server/[^/]+/routes\\.ts$" },
    },
    {
      name: "area-route-index-only",
      comment:
        "An area's further route modules (xxxRoutes.ts) are gathered by that area's routes.ts (or mounted by server/app.ts).",
      severity: "error",
      from: { pathNot: ["^server/app\\.ts$", "^server/[^/]+/routes\\.ts$", TEST] },
      to: { path: ROUTE_MODULE },
    },
    {
      name: "route-index-own-area",
      severity: "error",
      from: { path: "^server/([^/]+)/routes\\.ts$" },
      to: { path: "^server/[^/]+/[A-Za-z]+Routes\\.ts$", pathNot: "^server/$1/" },
    },
    {
      name: "core-stays-pure",
      comment:
        "core/ is shared by the server and the browser: no server, front-end, Node built-in or database imports.",
      severity: "error",
      from: { path: "^core/", pathNot: TEST },
      to: { path: "^(server|src|desktop)/|(^|/)node_modules/(better-sqlite3|pg|puppeteer-core|nodemailer|fastify)/" },
    },
    {
      name: "core-no-node-builtins",
      severity: "error",
      from: { path: "^core/", pathNot: TEST },
      to: { dependencyTypes: ["core"] },
    },
    {
      name: "front-end-not-server",
      comment: "The front-end reaches the server over HTTP only.",
      severity: "error",
      from: { path: "^src/" },
      to: { path: "^(server|desktop)/" },
    },
    {
      name: "server-not-front-end",
      comment: "Code shared with the browser lives in core/; the desktop main process talks to the server over HTTP.",
      severity: "error",
      from: { path: "^server/" },
      to: { path: "^(src|desktop)/" },
    },
    {
      name: "desktop-over-http",
      comment:
        "The desktop main process and its sync engine reach the server over HTTP only and never open the database: no server/ or src/ imports, but for the Chromium finder (a leaf).",
      severity: "error",
      from: { path: "^desktop/", pathNot: TEST },
      to: { path: "^(server|src)/", pathNot: "^server/platform/chromium\\.ts$" },
    },
    {
      name: "chromium-finder-is-a-leaf",
      comment: "The desktop shares the server's Chromium finder, so it imports nothing of the server.",
      severity: "error",
      from: { path: "^server/platform/chromium\\.ts$" },
      to: { path: "^server/" },
    },
    {
      name: "store-private-to-area",
      comment: "An area's SQL store is used by its own area; other areas call its operations or rules.",
      severity: "error",
      from: { path: "^server/([^/]+)/" },
      to: { path: "^server/[^/]+/[A-Za-z]*Store\\.ts$", pathNot: "^server/$1/" },
    },
    {
      name: "db-below-platform",
      comment:
        "server/db/ sits under the technical services: platform/ may use the database, the database never platform/ (the environment file and the paths are in server/env/, which imports neither; the password hashing the seeds use is a leaf).",
      severity: "error",
      from: { path: "^server/db/", pathNot: [TEST, "^server/db/schema/fixtures\\.ts$"] },
      to: { path: "^server/platform/", pathNot: "^server/platform/password\\.ts$" },
    },
    {
      name: "password-hashing-is-a-leaf",
      comment:
        "The seeds hash with platform/password.ts, so it imports nothing of the server: no circle can pass through it.",
      severity: "error",
      from: { path: "^server/platform/password\\.ts$" },
      to: { path: "^server/" },
    },
    {
      name: "env-imports-nothing-of-server",
      severity: "error",
      from: { path: "^server/env/" },
      to: { path: "^server/(?!env/)" },
    },
    {
      name: "no-circular",
      severity: "error",
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "^(node_modules|dist|build|public)/" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default", "types"],
      extensions: [".ts", ".tsx", ".js", ".mjs", ".cjs", ".d.ts"],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
