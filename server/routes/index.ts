import type { FastifyPluginAsync } from "fastify";

/**
 * The route modules in the order they are registered, each under its prefix.
 * A module is a Fastify plugin exported as default.
 */
export interface MountEntry {
  prefix: string;
  load: () => Promise<{ default: FastifyPluginAsync }>;
}

export const MOUNT_TABLE: MountEntry[] = [];
