import { type ChildProcess, spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import {
  killStrayServers,
  launchServer,
  startChildServer,
  waitFor,
  waitForLine,
  whenHealthy,
} from "../test/childServer.js";
import { freshPgDatabase, tempDir, testSeedEnv } from "../test/databases.js";
import { apiClient, signIn, TEST_JWT_SECRET } from "../test/session.js";
import { freePort } from "../test/throwawayPostgres.js";
import { openSqlite } from "./db/index.js";
import { INITIAL_PASSWORDS_FILE } from "./db/schema/seeds.js";
import { isPasswordHash } from "./platform/password.js";

afterEach(killStrayServers);

describe("server start", () => {
  it("reads .env.development when NODE_ENV is unset, the real environment winning", async () => {
    const t = tempDir();
    const port = await freePort();
    fs.writeFileSync(
      path.join(t.dir, ".env.development"),
      `PORT=${port}\nENV_NAME=FromFile\nDB_PATH=${t.dir}/data/pharmacy.db\n`,
    );
    const s = await launchServer(t.dir, { ENV_NAME: "FromEnv" }, { port });
    await whenHealthy(s, 20_000);
    const info = await (await fetch(`http://127.0.0.1:${port}/api/app-info`)).json();
    expect(info.appName).toBe("FromEnv");
    expect(fs.existsSync(path.join(t.dir, "data", "pharmacy.db"))).toBe(true);
    expect(s.output()).toContain(`Server running on port ${port}`);
    expect(s.output()).toContain("[db] SQLite schema ready.");
    s.child.kill();
    await s.exited;
    t.cleanup();
  });

  it("stops before listening when the production connection test fails", async () => {
    const t = tempDir();
    const port = await freePort();
    const dead = await freePort();
    const s = await launchServer(t.dir, {
      NODE_ENV: "production",
      PORT: String(port),
      DATABASE_URL: `postgres://nobody:nothing@127.0.0.1:${dead}/none`,
    });
    expect(await s.exited).toBe(1);
    expect(s.output()).toContain("PostgreSQL connection failed:");
    expect(s.output()).not.toContain("Server running on port");
    expect(s.output()).not.toContain(`:${dead}/none`);
    t.cleanup();
  });

  it("migrates the cloud database at a production start and serves", async () => {
    const t = tempDir();
    const port = await freePort();
    const fresh = await freshPgDatabase();
    const s = await launchServer(t.dir, { NODE_ENV: "production", PORT: String(port), DATABASE_URL: fresh.url });
    await whenHealthy(s, 20_000);
    expect(s.output()).toContain("PostgreSQL connection successful");
    expect(s.output()).toContain("[db] Migrations applied.");
    const probe = await fetch(`http://127.0.0.1:${port}/api/health/pharmacy`);
    expect(probe.status).toBe(200);
    s.child.kill();
    await s.exited;
    await fresh.drop();
    t.cleanup();
  });

  it("ends the log of a first start with the address, the data folder and where the passwords are", async () => {
    const t = tempDir();
    const port = await freePort();
    const dataFolder = path.join(t.dir, "data");
    const noPasswords = {
      ADMIN_INITIAL_PASSWORD: "",
      PHARMACIST_INITIAL_PASSWORD: "",
      DOCTOR_INITIAL_PASSWORD: "",
      COORDINATOR_INITIAL_PASSWORD: "",
    };
    const first = await launchServer(t.dir, {
      PORT: String(port),
      DB_PATH: `${dataFolder}/pharmacy.db`,
      ...noPasswords,
    });
    await whenHealthy(first, 20_000);
    await waitForLine(first, "Accounts:");
    const file = path.join(dataFolder, INITIAL_PASSWORDS_FILE);
    const lines = first.output().trimEnd().split("\n");
    expect(lines.slice(-3)).toEqual([
      `Open http://localhost:${port}`,
      `Data folder: ${dataFolder}`,
      `Accounts: initial passwords in ${file} (delete it once they are changed)`,
    ]);
    // no empty diagnostic lines, and a brand-new file is no upgrade
    expect(lines.filter((l) => /:\s*$/.test(l))).toEqual([]);
    expect(first.output()).not.toContain("Rebuilt table");
    // the data folder and the database with its journal files are their owner's alone
    if (process.platform !== "win32") {
      const mode = (p: string) => fs.statSync(p).mode & 0o777;
      expect(mode(dataFolder)).toBe(0o700);
      for (const f of ["pharmacy.db", "pharmacy.db-wal", "pharmacy.db-shm", INITIAL_PASSWORDS_FILE]) {
        expect([f, mode(path.join(dataFolder, f))]).toEqual([f, 0o600]);
      }
    }
    first.child.kill();
    await first.exited;

    // configured passwords: the line says where they come from
    const t2 = tempDir();
    const second = await launchServer(t2.dir, { PORT: String(port), DB_PATH: `${t2.dir}/pharmacy.db` });
    await whenHealthy(second, 20_000);
    await waitForLine(second, "Accounts:");
    expect(second.output().trimEnd().split("\n").at(-1)).toBe("Accounts: initial passwords from the environment");
    second.child.kill();
    await second.exited;
    t.cleanup();
    t2.cleanup();
  });

  it("ends with one clear line and status 1 when the port is taken", async () => {
    const t = tempDir();
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, "0.0.0.0", resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      const s = await launchServer(t.dir, { PORT: String(port), DB_PATH: `${t.dir}/pharmacy.db` });
      expect(await s.exited).toBe(1);
      const out = s.output().trimEnd();
      expect(out.split("\n").at(-1)).toBe(
        `Port ${port} is already in use: another copy may be running; set PORT to use another`,
      );
      expect(out).not.toMatch(/^\s+at /m);
      expect(out).not.toContain("Uncaught");
    } finally {
      blocker.close();
      t.cleanup();
    }
  });
});

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const builtServer = path.join(root, "build", "server", "server.js");

/** The newest modification time of the server's sources (server/ and core/, tests aside). */
function newestSource(): number {
  let newest = 0;
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) walk(full);
      else if (e.name.endsWith(".ts") && !e.name.endsWith(".test.ts"))
        newest = Math.max(newest, fs.statSync(full).mtimeMs);
    }
  };
  walk(path.join(root, "server"));
  walk(path.join(root, "core"));
  return newest;
}

/** The built server, compiled first when it is missing or older than its sources. */
function ensureBuilt(): string {
  if (fs.existsSync(builtServer) && fs.statSync(builtServer).mtimeMs >= newestSource()) return builtServer;
  const tsc = path.join(root, "node_modules", "typescript", "bin", "tsc");
  const r = spawnSync(process.execPath, [tsc, "-p", path.join(root, "tsconfig.server.json")], { encoding: "utf8" });
  if (r.status !== 0) throw new Error(`the server does not compile:\n${r.stdout}${r.stderr}`);
  return builtServer;
}

/** The files the process has loaded so far (test/moduleTrace.mjs writes them on SIGUSR2). */
async function loadedFiles(child: ChildProcess, file: string): Promise<string[]> {
  fs.rmSync(file, { force: true });
  child.kill("SIGUSR2");
  await waitFor("list of the server's modules", () => fs.existsSync(file), { ms: 10_000, everyMs: 20 });
  return fs.readFileSync(file, "utf8").split("\n");
}

/** The libraries that only some requests need: none of them may be loaded by the start. */
const HEAVY = ["nodemailer", "exceljs", "pdfjs-dist", "puppeteer-core", "pg"];

describe("what a start loads", () => {
  it("answers its first requests on a brand-new database without the heavy libraries", async () => {
    const server = ensureBuilt();
    const t = tempDir();
    const port = await freePort();
    const trace = path.join(t.dir, "modules.txt");
    const s = await launchServer(
      t.dir,
      {
        PORT: String(port),
        DB_PATH: path.join(t.dir, "data", "pharmacy.db"),
        JWT_SECRET: TEST_JWT_SECRET,
        MODULE_TRACE_FILE: trace,
      },
      { program: server, nodeArgs: ["--import", path.join(root, "test", "moduleTrace.mjs")] },
    );
    const { child } = s;
    try {
      await whenHealthy(s, 20_000);
      const base = `http://127.0.0.1:${port}`;
      // the seeded administrator signs in at once: the sign-in makes its hash if the background has not yet
      const first = await signIn(base, "admin", String(testSeedEnv.ADMIN_INITIAL_PASSWORD));
      const me = await apiClient(base)("POST", "/api/auth/login", {
        username: "admin",
        password: testSeedEnv.ADMIN_INITIAL_PASSWORD,
      });
      const changed = await apiClient(base, first)("POST", "/api/auth/change-password", {
        user_id: me.body.user.id,
        current_password: testSeedEnv.ADMIN_INITIAL_PASSWORD,
        new_password: "a-new-password-of-the-owner",
      });
      expect(changed.status).toBe(200);
      // the first screen's requests
      const api = apiClient(base, await signIn(base, "admin", "a-new-password-of-the-owner"));
      expect((await api("GET", "/api/features")).status).toBe(200);
      expect((await api("GET", "/api/dashboard/stats?from=2026-01-01&to=2026-01-31")).status).toBe(200);
      expect((await api("GET", "/api/bills?period=today")).status).toBe(200);

      const files = await loadedFiles(child, trace);
      const heavy = HEAVY.filter((lib) => files.some((f) => f.includes(`/node_modules/${lib}/`)));
      expect(heavy).toEqual([]);
      // and they are really looked for: the database driver is in the list
      expect(files.some((f) => f.includes("/node_modules/better-sqlite3/"))).toBe(true);
    } finally {
      child.kill();
      await s.exited;
      t.cleanup();
    }
  }, 180_000);

  it("a start that ends before the seeded passwords are hashed loses none of them", async () => {
    const t = tempDir();
    const dataFolder = path.join(t.dir, "data");
    const dbFile = path.join(dataFolder, "pharmacy.db");
    // a first start without configured passwords, ended before its background hashes ran
    const first = openSqlite(dbFile, { env: {}, log: () => {} });
    const markers = (await first.prepare("SELECT password FROM users").all()).map((r) => String(r.password));
    await first.close();
    expect(markers).toHaveLength(4);
    expect(markers.filter(isPasswordHash)).toEqual([]);
    const file = path.join(dataFolder, INITIAL_PASSWORDS_FILE);
    const written = fs.readFileSync(file, "utf8");
    const pairs = Object.fromEntries([...written.matchAll(/^(\w+): (\S+)$/gm)].map((m) => [m[1], m[2]]));
    expect(Object.keys(pairs).sort()).toEqual(["admin", "coordinator", "doctor", "pharmacist"]);

    const noPasswords = {
      ADMIN_INITIAL_PASSWORD: "",
      PHARMACIST_INITIAL_PASSWORD: "",
      DOCTOR_INITIAL_PASSWORD: "",
      COORDINATOR_INITIAL_PASSWORD: "",
    };
    const next = await startChildServer(t.dir, { DB_PATH: dbFile, JWT_SECRET: TEST_JWT_SECRET, ...noPasswords });
    try {
      // each account signs in with the password the file gave it; the file is left as it was
      for (const [username, password] of Object.entries(pairs)) {
        await signIn(next.url, username, password);
      }
      expect(fs.readFileSync(file, "utf8")).toBe(written);
      const check = openSqlite(dbFile, { env: {}, log: () => {} });
      try {
        const stored = (await check.prepare("SELECT password FROM users").all()).map((r) => String(r.password));
        expect(stored.every(isPasswordHash)).toBe(true);
      } finally {
        await check.close();
      }
    } finally {
      await next.stop();
      t.cleanup();
    }
  });
});
