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
  { prefix: "/api/auth", load: () => import("./auth.js") },
  { prefix: "/api/medicines", load: () => import("./medicines.js") },
  { prefix: "/api/stock", load: () => import("./stock.js") },
  { prefix: "/api/bills", load: () => import("./bills.js") },
  { prefix: "/api/invoices", load: () => import("./invoices.js") },
  { prefix: "/api/clinic", load: () => import("./clinic.js") },
  { prefix: "/api/notifications", load: () => import("./notifications.js") },
  { prefix: "/api/staff", load: () => import("./staff.js") },
  { prefix: "/api/features", load: () => import("./features.js") },
  { prefix: "/api/consultation-payments", load: () => import("./consultation-payments.js") },
  { prefix: "/api/customers", load: () => import("./customers.js") },
];
