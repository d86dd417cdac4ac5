import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { settingValueProblem } from "../../core/settingChecks.js";
import { db } from "../db/index.js";
import { parseBody } from "../http/bodySchema.js";
import { requireRole, requireUser } from "../http/requireRole.js";
import {
  decryptSecret,
  isEncrypted,
  isSecretSetting,
  SECRET_MASK,
  SECRET_SETTING_KEYS,
  settingsKey,
} from "../platform/secrets.js";
import {
  buildSettingsReply,
  checkSettingValue,
  MAX_SETTING_KEY_LENGTH,
  printerBody,
  printerFieldText,
  type SettingsMap,
  settingText,
} from "./settingsRules.js";
import {
  readRawSettingsMap,
  readSetting,
  sealClearSecrets,
  storedSettingValue,
  upsertRawSettings,
  writeSetting,
} from "./settingValues.js";

/** For each secret key, whether it holds more than blanks (a value that cannot be opened counts as set). */
async function secretsConfigured(map: SettingsMap): Promise<Record<string, boolean>> {
  const out: Record<string, boolean> = {};
  const key = await settingsKey(db);
  for (const name of SECRET_SETTING_KEYS) {
    const stored = map[name] ?? "";
    if (!isEncrypted(stored)) {
      out[name] = stored.trim() !== "";
      continue;
    }
    try {
      out[name] = key ? decryptSecret(stored, key).trim() !== "" : true;
    } catch {
      out[name] = true;
    }
  }
  return out;
}

function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const b = request.body;
  return b && typeof b === "object" && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}

/** Administrators always; a salesman only while `salesman_printer_access` is "1". */
async function mayWritePrinter(request: FastifyRequest, reply: FastifyReply) {
  const role = request.user?.role;
  if (role === "admin") return;
  if (role === "salesman" && (await readSetting(db, "salesman_printer_access")) === "1") return;
  return reply.code(403).send({ error: "Access denied for this role" });
}

function printerRoute(app: FastifyInstance, path: string, first: string, second: string) {
  const bodySchema = printerBody(first, second);
  app.put(path, { preHandler: [requireUser, mayWritePrinter] }, async (request, reply) => {
    const body = bodyOf(request);
    const a = printerFieldText(body[first]);
    const b = printerFieldText(body[second]);
    if (a === null || b === null) return reply.code(400).send({ error: `${first} and ${second} required` });
    parseBody(bodySchema, body);
    await upsertRawSettings(db, [
      [first, a],
      [second, b],
    ]);
    return { [first]: a, [second]: b };
  });
}

/** The settings store routes, mounted under /api/medicines beside the medicine master. */
export default async function medicinesSettings(app: FastifyInstance): Promise<void> {
  app.get("/settings", { preHandler: requireUser }, async (request) => {
    const map = await readRawSettingsMap(db);
    await sealClearSecrets(db, map);
    return buildSettingsReply(map, request.user?.role === "admin", await secretsConfigured(map));
  });

  printerRoute(app, "/settings/bluetooth-printer", "bluetooth_printer_mac", "bluetooth_printer_name");
  printerRoute(app, "/settings/wifi-printer", "printer_ip_address", "printer_port");

  app.put<{ Params: { key: string } }>(
    "/settings/:key",
    { preHandler: requireRole("admin") },
    async (request, reply) => {
      const key = request.params.key;
      const body = bodyOf(request);
      if (!("value" in body) || body.value === undefined) return reply.code(400).send({ error: "value required" });
      if (!key || key.length > MAX_SETTING_KEY_LENGTH) {
        return reply.code(400).send({ error: `Setting key must be 1 to ${MAX_SETTING_KEY_LENGTH} characters` });
      }
      const value = checkSettingValue(key, settingText(body.value));
      // store settings with a form of their own are checked before anything is written
      const problem = settingValueProblem(key, value);
      if (problem) return reply.code(400).send({ error: problem });
      await writeSetting(db, key, value);
      if (isSecretSetting(key)) {
        const stored = await storedSettingValue(db, key);
        return { setting_key: key, setting_value: stored ? SECRET_MASK : "" };
      }
      return { setting_key: key, setting_value: value };
    },
  );
}
