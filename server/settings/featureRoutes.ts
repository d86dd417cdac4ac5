/*
 * Lists the feature flags without asking for a role, and lets an admin switch one. Both routes go
 * through flagSettingKey and the same settings rows, so a switch shows in the next list.
 */
import type { FastifyInstance, FastifyReply } from "fastify";
import { db } from "../db/index.js";
import { rethrowIfStorageFull } from "../db/storageFull.js";
import { requireRole } from "../http/requireRole.js";
import {
  FEATURE_KEYS,
  flagSettingKey,
  flagSwitchValue,
  flagsFromSettings,
  flagText,
  isFeatureKey,
} from "./featureRules.js";
import { readSettings, upsertRawSetting } from "./settingValues.js";

const FLAG_SETTING_KEYS = FEATURE_KEYS.map(flagSettingKey);

function dbFailure(reply: FastifyReply, err: unknown) {
  rethrowIfStorageFull(err);
  return reply.code(500).send({ error: (err as Error).message });
}

export default async function featureRoutes(app: FastifyInstance): Promise<void> {
  app.get("/", async (_request, reply) => {
    try {
      return flagsFromSettings(await readSettings(db, FLAG_SETTING_KEYS));
    } catch (err) {
      return dbFailure(reply, err);
    }
  });

  app.put<{ Params: { key: string } }>("/:key", { preHandler: requireRole("admin") }, async (request, reply) => {
    const { key } = request.params;
    if (!isFeatureKey(key)) return reply.code(400).send({ error: "Unknown feature key" });
    // Read outside the try, so an InputError for a refused value is not turned into a 500 by
    // dbFailure.
    const value = flagSwitchValue(request.body);
    try {
      await upsertRawSetting(db, flagSettingKey(key), flagText(value));
    } catch (err) {
      return dbFailure(reply, err);
    }
    // JSON drops undefined, so a body without a value is echoed as null.
    return { key, value: value ?? null };
  });
}
