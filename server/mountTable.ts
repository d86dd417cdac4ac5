import type { FastifyPluginAsync } from "fastify";

/**
 * The route modules in the order they are registered, each under its prefix.
 * A module is a Fastify plugin exported as default.
 */
export interface MountEntry {
  prefix: string;
  load: () => Promise<{ default: FastifyPluginAsync }>;
}

export const MOUNT_TABLE: MountEntry[] = [
  { prefix: "/api/auth", load: () => import("./accounts/routes.js") },
  { prefix: "/api/medicines", load: () => import("./medicines/routes.js") },
  { prefix: "/api/stock", load: () => import("./stock/routes.js") },
  { prefix: "/api/bills", load: () => import("./bills/routes.js") },
  { prefix: "/api/invoices", load: () => import("./invoices/routes.js") },
  { prefix: "/api/clinic", load: () => import("./clinic/routes.js") },
  { prefix: "/api/notifications", load: () => import("./settings/notificationRoutes.js") },
  { prefix: "/api/staff", load: () => import("./staff/routes.js") },
  { prefix: "/api/features", load: () => import("./settings/featureRoutes.js") },
  { prefix: "/api/consultation-payments", load: () => import("./payments/routes.js") },
  { prefix: "/api/customers", load: () => import("./customers/routes.js") },
];
