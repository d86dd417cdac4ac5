import type { FastifyInstance, FastifyPluginAsync } from "fastify";
import cloudSyncRoutes from "./cloudRoutes.js";
import deviceSyncRoutes from "./deviceRoutes.js";
import lanSyncRoutes from "./lanRoutes.js";
import localSyncRoutes from "./localRoutes.js";

/** The route groups of the sync router, under "/api/sync": the cloud API, this copy's own engine, LAN peers. */
export const SYNC_ROUTE_GROUPS: FastifyPluginAsync[] = [
  cloudSyncRoutes,
  deviceSyncRoutes,
  localSyncRoutes,
  lanSyncRoutes,
];

export default async function syncRoutes(app: FastifyInstance): Promise<void> {
  for (const group of SYNC_ROUTE_GROUPS) await app.register(group);
}
