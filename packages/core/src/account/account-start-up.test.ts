// A new user end to end: the account service's CLI and a main process reduced to its account run
// as child processes over temporary folders; a model upstream answers on loopback.
import { fork, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DATABASE_FILE_NAME } from "@orvik/account-service";
import { startOpenAIServer, type OpenAICompletionsServer } from "@orvik/testkit/openai-server";
import { readManagedCatalogFile } from "@orvik/core/runtime/services";

/**
 * Four levels up from `packages/core/src/account`; the service's CLI path and both children's
 * working directory depend on it.
 */
const repoRoot = path.resolve(import.meta.dirname, "../../../..");
const temp = mkdtempSync(path.join(tmpdir(), "orvik-account-start-"));
const dataDir = path.join(temp, "service");
const agentDir = path.join(temp, "agent");
const logsDir = path.join(temp, "logs");
const UPSTREAM_KEY = "sk-upstream";
const email = "new.user@example.com";
const children: ChildProcess[] = [];
let upstream: OpenAICompletionsServer;
let service: { url: string; lines: string[]; nextLine(re: RegExp, from: number): Promise<RegExpExecArray> };
let db: Database.Database;

/**
 * Resolves at once for a child that has already ended or never got a pid, since no `exit` event
 * would follow. Otherwise the listener is attached before the signal is sent, so the exit cannot
 * be missed.
 */
function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || !child.pid) return Promise.resolve();
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    // A negative pid signals the whole process group. That works for the service, which is spawned
    // detached and leads its own group; the forked script leads none, so the call throws and the
    // fallback signals the child alone.
    process.kill(-child.pid, "SIGTERM");
  } catch {
    child.kill("SIGTERM");
  }
  return exited;
}

async function startService() {
  // Port 0 lets the system pick a free port, so the address is known only from the line the
  // service prints.
  const child = spawn(
    process.execPath,
    ["--conditions=orvik-source", "--import", "tsx", "packages/account-service/src/cli.ts", "--data-dir", dataDir, "--port", "0"],
    { cwd: repoRoot, stdio: ["ignore", "pipe", "inherit"], detached: true, env: { ...process.env } },
  );
  children.push(child);
  const lines: string[] = [];
  const waiters: Array<() => void> = [];
  createInterface({ input: child.stdout! }).on("line", (line) => {
    lines.push(line);
    // `splice(0)` empties the list before anyone is woken, so a waiter that finds no match can
    // register again for the next line.
    for (const wake of waiters.splice(0)) wake();
  });
  // Finds the first line matching `re` at or after index `from`, rescanning the kept lines after
  // each wake-up. Lines printed before the call are therefore found too, as long as `from` does
  // not skip them.
  const nextLine = async (re: RegExp, from: number): Promise<RegExpExecArray> => {
    for (;;) {
      for (let i = from; i < lines.length; i++) {
        const match = re.exec(lines[i]);
        if (match) return match;
      }
      if (child.exitCode !== null) throw new Error("the account service ended");
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  const url = (await nextLine(/^Orvik account service on (http:\/\/127\.0\.0\.1:\d+)$/, 0))[1];
  return { url, lines, nextLine };
}

interface Script {
  call<T = any>(op: string, ...args: unknown[]): Promise<T>;
  events: Array<{ event: string; code?: string; queued?: string }>;
  exit(): Promise<void>;
}

async function startScript(): Promise<Script> {
  // Each start uses the same `agentDir`, so a second process finds the profile that the first one
  // left behind.
  const child = fork(path.join(import.meta.dirname, "account-process.fixture.ts"), [], {
    cwd: repoRoot,
    execArgv: ["--conditions=orvik-source", "--import", "tsx"],
    env: {
      ...process.env,
      ORVIK_AGENT_DIR: agentDir,
      ORVIK_WEB_API_BASE_URL: service.url,
      ORVIK_GATEWAY_BASE_URL: `${service.url}/gateway`,
      ORVIK_TEST_LOGS_DIR: logsDir,
    },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  children.push(child);
  const events: Script["events"] = [];
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let next = 0;
  const ready = new Promise<void>((resolve, reject) => {
    // Matters only until `ready` arrives; after that the promise is settled and a later exit
    // rejects nothing here.
    child.once("exit", () => reject(new Error("the account process ended before it was ready")));
    child.on("message", (message: any) => {
      if (message.event === "ready") resolve();
      else if (message.event) events.push(message);
      // Events carry no `id`, so they find no waiter and stop here, as does the reply to `exit`,
      // which is never entered in `pending`.
      const waiter = pending.get(message.id);
      if (!waiter) return;
      pending.delete(message.id);
      // Tests for the field and not for its value, so a result of `null` still resolves the call.
      if ("error" in message) waiter.reject(new Error(message.error));
      else waiter.resolve(message.value);
    });
  });
  await ready;
  return {
    events,
    call: (op, ...args) =>
      new Promise((resolve, reject) => {
        const id = ++next;
        pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
        child.send({ id, op, args });
      }),
    // Waits for the process to end, not for its reply, so the next start does not share the
    // profile's files with a process that is still running.
    exit: async () => {
      const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
      child.send({ id: ++next, op: "exit" });
      await exited;
    },
  };
}

/**
 * Gives an empty string while no log folder exists, so a test can poll it before the first entry
 * is written.
 */
const logText = () => (existsSync(logsDir) ? readdirSync(logsDir).map((name) => readFileSync(path.join(logsDir, name), "utf8")).join("") : "");
const tokensDir = (root: string) => path.join(root, "tokens");

async function signIn(script: Script, address: string) {
  // Remembers how many lines were printed before the code is requested. `email` signs in twice in
  // this suite, and without this mark the second sign-in would pick up the first one's code.
  const from = service.lines.length;
  await script.call("sendEmailCode", address);
  const code = (await service.nextLine(new RegExp(`^Sign-in code for ${address.replace(/\./g, "\\.")}: (\\d{6})`), from))[1];
  return script.call("verifyEmailCode", address, code);
}

beforeAll(async () => {
  upstream = await startOpenAIServer({ apiKey: UPSTREAM_KEY });
  // The folder and its `config.json` have to exist before `startService`, and the upstream has to
  // be running before that, because its address goes into the configuration.
  mkdirSync(dataDir, { recursive: true });
  // A short access-token life: the scheduled refresh comes a second after each sign-in or refresh.
  writeFileSync(
    path.join(dataDir, "config.json"),
    JSON.stringify({
      accessTokenTtlSeconds: 61,
      gateway: {
        upstreams: [
          {
            providerKey: "orvik",
            name: "Orvik",
            protocol: "openai-completions",
            baseUrl: upstream.baseUrl,
            apiKey: UPSTREAM_KEY,
            models: [{ id: "deepseek-flash", vendor: "deepseek", upstreamModel: "local-model", inputCreditsPerMTok: 2000, outputCreditsPerMTok: 4000 }],
          },
        ],
      },
    }),
  );
  service = await startService();
  // Opened after the service has reported its address, so that the service has set up its database
  // by then.
  db = new Database(path.join(dataDir, DATABASE_FILE_NAME));
  // The running service writes to the same database, so a statement here waits up to 5 seconds for
  // a lock instead of failing at once.
  db.pragma("busy_timeout = 5000");
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed halfway. The folder goes last, once the
  // children that write to it have ended.
  db?.close();
  await Promise.all(children.map(stopChild));
  await upstream?.close();
  rmSync(temp, { recursive: true, force: true });
});

describe("a new user's account", () => {
  // The tests share one process and one profile and build on each other: they must run in order,
  // and a single one cannot run alone.
  let script: Script;
  let profileRoot: string;

  it("signs in by e-mail code, stores sealed tokens, a Desktop key and the gateway's catalog", async () => {
    script = await startScript();
    const result = await signIn(script, email);
    expect(result).toEqual({ session: expect.objectContaining({ email }), isNewUser: true, welcomeCredits: 2000 });
    const profile = await script.call("profile");
    profileRoot = profile.root;
    expect(path.basename(profileRoot)).toMatch(/^email_[0-9a-f]{16}$/);
    const tokenFile = path.join(tokensDir(profileRoot), "orvik-account.tokens");
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for anyone else.
    expect(statSync(tokenFile).mode & 0o777).toBe(0o600);
    // Searches the raw bytes for the access token now in use, so a file holding it in plain text
    // would fail here.
    expect(readFileSync(tokenFile).includes(Buffer.from(profile.accessToken))).toBe(false);
    expect(db.prepare("SELECT name FROM gateway_keys WHERE id = ?").get(Number(profile.gatewayKey))).toEqual({ name: "Desktop" });
    const catalog = readManagedCatalogFile(path.join(profileRoot, "app.providers.managed.json"));
    expect(catalog?.providers).toEqual([expect.objectContaining({ providerKey: "orvik", baseUrl: `${service.url}/gateway` })]);
  });

  it("streams a model answer through the gateway and books it", async () => {
    // The usage sets the price: 1000 input tokens at 2000 credits per million cost 2, and 500
    // output tokens at 4000 per million cost 2. The balance drops by 4, from 2000 to 1996.
    upstream.enqueue({ blocks: [{ type: "text", text: "Hello there" }], usage: { input: 1000, output: 500 } });
    const { baseUrl, message } = await script.call("stream", "orvik", "deepseek-flash");
    expect(baseUrl).toBe(`${service.url}/gateway`);
    expect(JSON.stringify(message.content)).toContain("Hello there");
    // The upstream sees the key from the service's configuration, not the user's gateway key.
    expect(upstream.requests.at(-1)?.headers.authorization).toBe(`Bearer ${UPSTREAM_KEY}`);
    const credits = await script.call("getCredits");
    expect(credits).toMatchObject({ balance: 1996, requestCount: 1 });
    const first = await script.call("getLedger", "all", { limit: 1 });
    expect(first.entries.map((entry: any) => entry.kind)).toEqual(["chat"]);
    const second = await script.call("getLedger", "all", { cursor: first.nextCursor, limit: 1 });
    expect([second.entries.map((entry: any) => entry.kind), second.nextCursor]).toEqual([["gift"], null]);
  });

  it("replaces the tokens on schedule, and keeps the user signed in across a restart", async () => {
    const tokenFile = path.join(tokensDir(profileRoot), "orvik-account.tokens");
    const sealed = readFileSync(tokenFile);
    // Access tokens live 61 seconds and are refreshed 60 seconds ahead, so new ones are due after
    // about one second. Any rewrite of the file changes its bytes, which is what the poll looks
    // for.
    await vi.waitFor(() => expect(readFileSync(tokenFile).equals(sealed)).toBe(false), { timeout: 5000, interval: 20 });
    const fetchedAt = readManagedCatalogFile(path.join(profileRoot, "app.providers.managed.json"))!.fetchedAt;
    await script.exit();

    script = await startScript();
    // No sign-in comes before this call, so the session can only have been restored from the
    // stored profile.
    expect(await script.call("getSession")).toMatchObject({ email });
    // The cold-start refresh sends the stored etag and is confirmed by a 304.
    await vi.waitFor(() => expect(logText()).toMatch(/catalog\.refresh.*cold_start/), { timeout: 5000, interval: 20 });
    // Read only after the log entry has appeared, because the cold-start refresh runs on after the
    // process reports ready. A 304 brings no catalog, so the provider must come from the stored
    // copy while `fetchedAt` moves on.
    const confirmed = readManagedCatalogFile(path.join(profileRoot, "app.providers.managed.json"))!;
    expect(confirmed.fetchedAt).toBeGreaterThan(fetchedAt);
    expect(confirmed.providers).toHaveLength(1);
    expect(await script.call("getCredits")).toMatchObject({ balance: 1996 });
  });

  it("signs out: local credentials gone, key deleted and sign-in revoked at the service, catalog kept", async () => {
    // Taken before the sign-out, because the key's id is needed afterwards to look for its row and
    // the process no longer has it then.
    const profile = await script.call("profile");
    const account = db.prepare("SELECT id FROM accounts WHERE email = ?").get(email) as { id: number };
    // The query under way is cut off by the sign-out; had its result still come through, this
    // would be "answered".
    expect(await script.call("creditsAcrossSignOut")).toBe("sharing.cancelled");
    expect(readdirSync(tokensDir(profileRoot))).toEqual([]);
    expect(existsSync(path.join(profileRoot, "app.providers.managed.json"))).toBe(true);
    expect(await script.call("getSession")).toBeNull();
    expect(db.prepare("SELECT id FROM gateway_keys WHERE id = ?").get(Number(profile.gatewayKey))).toBeUndefined();
    expect(db.prepare("SELECT count(*) AS open FROM token_families WHERE account_id = ? AND revoked_at IS NULL").get(account.id)).toEqual({ open: 0 });
  });

  it("ends a revoked sign-in as a lost session with its reason", async () => {
    await signIn(script, email);
    const account = db.prepare("SELECT id FROM accounts WHERE email = ?").get(email) as { id: number };
    // Revoked directly in the database, so the process learns of it only when its next refresh is
    // refused. That takes about 1 second plus retries of 1, 2 and 4 seconds, roughly 8 in all,
    // which is why the wait and the test have longer limits.
    db.prepare("UPDATE token_families SET revoked_at = ? WHERE account_id = ? AND revoked_at IS NULL").run(Date.now(), account.id);
    // The next scheduled refresh is refused; the scheduler tries three more times (1, 2 and 4 s) first.
    await vi.waitFor(() => expect(script.events).toContainEqual({ event: "session_lost", code: "refresh_token_revoked", queued: "not_signed_in" }), { timeout: 15_000, interval: 50 });
    // No polling is needed: the reason is logged before the handler that sends `session_lost` is
    // started.
    expect(logText()).toMatch(/account\.session_lost.*refresh_token_revoked/);
    expect(await script.call("getSession")).toBeNull();
    // The process survives the lost session and still answers, now refusing calls that need a
    // sign-in.
    await expect(script.call("getCredits")).rejects.toThrow("not_signed_in");
    await script.exit();
  }, 30_000);
});
