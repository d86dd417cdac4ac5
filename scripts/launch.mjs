// Starts the built server, supplying this installation's token secret when the
// environment has none: generated once and kept beside the database, owner-only.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export function installationSecret(env = process.env) {
  const dir = env.DB_PATH ? path.dirname(path.resolve(env.DB_PATH)) : path.join(os.homedir(), ".ombrel-pharmacy");
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, "jwt_secret");
  try {
    const existing = fs.readFileSync(file, "utf8").trim();
    if (existing.length >= 32) return existing;
  } catch {
    // not made yet
  }
  const secret = crypto.randomBytes(48).toString("base64url");
  fs.writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  fs.chmodSync(file, 0o600);
  return secret;
}

if (import.meta.url === pathToFileURL(path.resolve(process.argv[1] ?? "")).href) {
  if (!process.env.JWT_SECRET) process.env.JWT_SECRET = installationSecret();
  const { startServer } = await import(pathToFileURL(path.join(root, "build", "server", "server.js")).href);
  await startServer();
}
