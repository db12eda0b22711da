/*
 * Runs the account service as a real npm child process, twice in turn over one temporary data
 * folder, and talks to it over HTTP. The sign-in codes are read from the child's standard output,
 * so each sign-in depends on the order of its lines. The first run creates an account, and the
 * second must find it again with its balance unchanged. Started children are also kept in a shared
 * list, from which they are ended after a test that failed before its own stop.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { callAccountService as call } from "@orvik/testkit/account-service";

const repoRoot = path.resolve(import.meta.dirname, "../../..");
const dataDir = mkdtempSync(path.join(tmpdir(), "orvik-account-cli-"));
const children: ChildProcess[] = [];

afterEach(() => {
  // Taking the children out with splice leaves the list empty, so a later test does not signal
  // them again.
  for (const child of children.splice(0)) {
    // A child ended by a signal has a null exit code too; its group may be gone already.
    if (child.exitCode !== null || child.signalCode !== null || !child.pid) continue;
    try {
      // The negative pid addresses the whole process group, which exists because startCli spawns
      // detached. Signalling npm alone could leave the service below it running.
      process.kill(-child.pid, "SIGTERM");
    } catch {}
  }
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** The CLI as a user starts it; lines of its standard output arrive in order. */
function startCli() {
  // Port 0 lets the system choose a free port, so the address has to be read from the first output
  // line.
  const child = spawn("npm", ["run", "--silent", "account-service", "--", "--data-dir", dataDir, "--port", "0"], {
    cwd: repoRoot,
    stdio: ["ignore", "pipe", "inherit"],
    detached: true,
  });
  children.push(child);
  const lines: string[] = [];
  const waiters: Array<() => void> = [];
  createInterface({ input: child.stdout! }).on("line", (line) => {
    lines.push(line);
    for (const wake of waiters.splice(0)) wake();
  });
  // Answers the line at index `from`, at once if it has already arrived. Otherwise it leaves a
  // resolver in `waiters` and tests the length again after the wake.
  const nextLine = async (from: number): Promise<string> => {
    while (lines.length <= from) {
      if (child.exitCode !== null) throw new Error("the account service ended");
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
    return lines[from];
  };
  // Listening from the start means an exit that happens before stop is called is not missed.
  const stopped = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return { lines, nextLine, stop: () => (process.kill(-child.pid!, "SIGTERM"), stopped) };
}

async function signIn(cli: ReturnType<typeof startCli>, url: string, email: string) {
  // Taken before the request, because the code may be printed before the HTTP answer arrives.
  const from = cli.lines.length;
  const sent = await call(url, "POST", "/v1/auth/email/send", { body: { email } });
  const line = await cli.nextLine(from);
  // The ten minutes follow from the default lifetime: 600 seconds / 60 = 10.
  const code = /^Sign-in code for (\S+): (\d{6}) \(valid 10 minutes\)$/.exec(line)?.[2];
  return call(url, "POST", "/v1/auth/email/verify", { body: { email, code, token: sent.body.token } });
}

describe("the account service CLI", () => {
  it("signs a new user in from the codes on its output and keeps the account across runs", async () => {
    const cli = startCli();
    const first = /^Orvik account service on (http:\/\/127\.0\.0\.1:\d+)$/.exec(await cli.nextLine(0));
    expect(first).not.toBeNull();
    const url = first![1];
    const signedIn = await signIn(cli, url, "new.user@example.com");
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.isNewUser).toBe(true);
    const token = signedIn.body.tokens.accessToken;
    expect((await call(url, "GET", "/v1/credits", { token })).body).toEqual({ balance: 2000, usedThisMonth: 0, requestCount: 0 });
    const ledger = await call(url, "GET", "/v1/credits/ledger", { token });
    expect(ledger.body.entries).toMatchObject([{ kind: "gift", label_key: "gift", delta: 2000 }]);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(path.join(dataDir, "account.db")).mode & 0o777).toBe(0o600);
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    await cli.stop();

    const again = startCli();
    const url2 = /(http:\S+)$/.exec(await again.nextLine(0))![1];
    const second = await signIn(again, url2, "new.user@example.com");
    expect(second.body.isNewUser).toBe(false);
    // Still 2000, not 4000: the welcome gift is not given again on a second sign-in.
    expect((await call(url2, "GET", "/v1/credits", { token: second.body.tokens.accessToken })).body.balance).toBe(2000);
    await again.stop();
  });
});
