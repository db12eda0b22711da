/*
 * Checks the port helpers with real sockets, and the machine lock with real child processes. The
 * port tests listen on what the helpers return and close it again. The lock test starts one child
 * that takes the lock and never returns, then two that compete for one fixed port. The parent
 * steers them through their standard streams: it waits for the lines they print, and a line on
 * their input starts their loops.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { createServer, type Server } from "node:net";
import { createInterface } from "node:readline";
import { afterEach, describe, expect, it } from "vitest";
import { freePortRange, holdingMachineLock, onFreePort } from "./http-server.js";

/**
 * A failed listen rejects with the socket's own error, whose EADDRINUSE code is what makes
 * onFreePort try again.
 */
const listen = (port: number) =>
  new Promise<Server>((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve(server));
  });
const close = (server: Server) => new Promise((resolve) => server.close(resolve));

it("moves to another port when another process took the given one, and gives up on other errors", async () => {
  const tried: number[] = [];
  const squatters: Server[] = [];
  const served = await onFreePort(async (port) => {
    tried.push(port);
    // someone else takes the first port between the probe and the listen
    if (tried.length === 1) squatters.push(await listen(port));
    return listen(port);
  });
  expect(tried).toHaveLength(2);
  // The squatter still holds the first port while the second is probed, so the system can't hand
  // out the same one.
  expect(tried[1]).not.toBe(tried[0]);
  await Promise.all([served, ...squatters].map(close));
  // An error without EADDRINUSE in its cause chain passes through at the first attempt.
  await expect(onFreePort(async () => Promise.reject(new Error("refused")))).rejects.toThrow("refused");
});

it("finds consecutive ports that all listen, below the ephemeral range", async () => {
  const [first, last] = await freePortRange(3);
  // Both ends belong to the range: three ports from 20100 are 20100 to 20102, a difference of 2.
  expect(last - first).toBe(2);
  expect(last).toBeLessThan(32_768);
  const servers = await Promise.all([first, first + 1, last].map(listen));
  await Promise.all(servers.map(close));
});

describe("holdingMachineLock", () => {
  // Run with -e, so argv has no script path and the arguments start at index 1. "ready" comes
  // before any lock is asked for and "held" from inside it. A clash on the port rejects the
  // top-level await, which ends the child with a nonzero code.
  const script = `
    import { createServer } from "node:net";
    import { createInterface } from "node:readline";
    import { holdingMachineLock } from ${JSON.stringify(new URL("./http-server.ts", import.meta.url).href)};
    const [name, port, mode] = process.argv.slice(1);
    const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
    process.stdout.write("ready\\n");
    if (mode === "hang") await holdingMachineLock(name, async () => { process.stdout.write("held\\n"); await new Promise(() => {}); });
    await lines.next();
    // The same fixed port, again and again: without the lock two of these meet on it.
    for (let i = 0; i < 30; i++) {
      await holdingMachineLock(name, async () => {
        const server = createServer();
        await new Promise((resolve, reject) => server.once("error", reject).listen(Number(port), "127.0.0.1", resolve));
        await new Promise((resolve) => setImmediate(resolve));
        await new Promise((resolve) => server.close(resolve));
      });
    }
    process.exit(0);
  `;
  // a name of this run's own, so other runs of this test on the machine are not in the way
  const name = `lock-test-${process.pid}-${Math.random().toString(36).slice(2)}`;
  const children: ChildProcess[] = [];
  // Runs after a failed assertion too, so the child that hangs doesn't outlive the test.
  afterEach(() => {
    for (const child of children.splice(0)) child.kill("SIGKILL");
  });

  function start(port: number, mode = "loop") {
    const child = spawn(process.execPath, ["--conditions=orvik-source", "--import", "tsx", "--input-type=module", "-e", script, name, String(port), mode], {
      stdio: ["pipe", "pipe", "inherit"],
    });
    children.push(child);
    const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
    // Listens from the start, so an early exit isn't missed; the code is null for a child killed
    // by a signal.
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    return { child, next: async () => (await lines.next()).value as string | undefined, exited };
  }

  it("lets one process at a time use a fixed port, and lets go when its holder dies", async () => {
    const [port] = await freePortRange(1);
    const hanging = start(port, "hang");
    expect(await hanging.next()).toBe("ready");
    expect(await hanging.next()).toBe("held");
    const racers = [start(port), start(port)];
    // Both are past their slow startup before either gets its "go", so their loops overlap.
    for (const racer of racers) expect(await racer.next()).toBe("ready");
    for (const racer of racers) racer.child.stdin!.write("go\n");
    // Both wait behind the holder until it is gone, then take turns.
    hanging.child.kill("SIGKILL");
    // A 0 means that all 30 rounds of that child got the port.
    expect(await Promise.all(racers.map((racer) => racer.exited))).toEqual([0, 0]);
  });
});
