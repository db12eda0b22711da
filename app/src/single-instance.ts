// One running Orvik per user-data directory: a lock file with the owner's pid and a unix
// socket (0600) on which a later start hands over its arguments. Unpackaged builds also
// take one of two machine-wide development slots.
import { chmodSync, mkdirSync, openSync, closeSync, readFileSync, rmSync, writeSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

export const INSTANCE_LOCK_FILE = "orvik.lock";
export const INSTANCE_SOCKET_FILE = "orvik.sock";
export const DEV_INSTANCE_SLOTS = 2;
const HANDOVER_MAX_BYTES = 64 * 1024;
const HANDOVER_TIMEOUT_MS = 5_000;

export interface SecondInstance {
  argv: string[];
  workingDirectory: string;
}

/** The pid in a lock file when that process still runs; null for no file, text or a dead pid. */
export function livePidIn(file: string): number | null {
  let text: string;
  try {
    text = readFileSync(file, "utf8").trim();
  } catch {
    return null;
  }
  if (!/^[0-9]+$/.test(text)) return null;
  const pid = Number(text);
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else
    return (error as NodeJS.ErrnoException).code === "EPERM" ? pid : null;
  }
}

function writeExclusive(file: string, text: string): boolean {
  try {
    const fd = openSync(file, "wx", 0o600);
    try {
      writeSync(fd, text);
    } finally {
      closeSync(fd);
    }
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
}

/** Takes a lock file for this process, over a stale one (no live pid in it). */
export function takeLockFile(file: string, pid = process.pid): boolean {
  if (writeExclusive(file, `${pid}\n`)) return true;
  if (livePidIn(file) !== null) return false;
  rmSync(file, { force: true });
  return writeExclusive(file, `${pid}\n`);
}

function releaseLockFile(file: string, pid = process.pid): void {
  try {
    if (readFileSync(file, "utf8").trim() === String(pid)) rmSync(file, { force: true });
  } catch {
    // gone already
  }
}

/** Sends the arguments to the running instance; true when it took them. */
export function handOver(socketPath: string, message: SecondInstance, timeoutMs = HANDOVER_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.createConnection(socketPath);
    let answer = "";
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.on("connect", () => socket.write(`${JSON.stringify(message)}\n`));
    socket.on("data", (chunk) => {
      answer += chunk.toString("utf8");
      if (answer.includes("\n")) done(answer.startsWith("ok"));
    });
    socket.on("error", () => done(false));
    socket.on("close", () => done(answer.startsWith("ok")));
  });
}

function parseHandover(text: string): SecondInstance | null {
  try {
    const value = JSON.parse(text) as { argv?: unknown; workingDirectory?: unknown };
    if (!Array.isArray(value.argv) || !value.argv.every((a) => typeof a === "string") || typeof value.workingDirectory !== "string") return null;
    return { argv: value.argv as string[], workingDirectory: value.workingDirectory };
  } catch {
    return null;
  }
}

export interface InstanceLock {
  readonly socketPath: string;
  release(): void;
}

export type SingleInstanceResult = { primary: true; lock: InstanceLock } | { primary: false; handedOver: boolean };

/**
 * Becomes the instance of the directory, or hands the arguments to the one running.
 * A lock whose owner is dead is taken over.
 */
export async function acquireInstanceLock(
  userDataDir: string,
  message: SecondInstance,
  onSecondInstance: (second: SecondInstance) => void,
): Promise<SingleInstanceResult> {
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const lockFile = path.join(userDataDir, INSTANCE_LOCK_FILE);
  const socketPath = path.join(userDataDir, INSTANCE_SOCKET_FILE);
  if (!takeLockFile(lockFile)) {
    // The holder may still be starting: its socket comes right after its lock.
    const deadline = Date.now() + HANDOVER_TIMEOUT_MS;
    for (;;) {
      if (await handOver(socketPath, message)) return { primary: false, handedOver: true };
      if (livePidIn(lockFile) === null) {
        if (takeLockFile(lockFile)) break;
      }
      if (Date.now() > deadline) return { primary: false, handedOver: false };
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  rmSync(socketPath, { force: true });
  const server = net.createServer((socket) => {
    let buffer = "";
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    socket.on("data", (chunk) => {
      buffer += chunk.toString("utf8");
      if (buffer.length > HANDOVER_MAX_BYTES) {
        socket.destroy();
        return;
      }
      const end = buffer.indexOf("\n");
      if (end === -1) return;
      const second = parseHandover(buffer.slice(0, end));
      socket.end(second ? "ok\n" : "bad\n");
      if (second) onSecondInstance(second);
    });
    socket.on("error", () => undefined);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(socketPath, () => {
      server.off("error", reject);
      resolve();
    });
  });
  chmodSync(socketPath, 0o600);
  server.unref();
  let released = false;
  return {
    primary: true,
    lock: {
      socketPath,
      release() {
        if (released) return;
        released = true;
        server.close();
        rmSync(socketPath, { force: true });
        releaseLockFile(lockFile);
      },
    },
  };
}

export interface DevSlot {
  readonly path: string;
  release(): void;
}

/** The first free of the machine's development slots, or null when all are held. */
export function acquireDevInstanceSlot(dir = os.tmpdir(), slots = DEV_INSTANCE_SLOTS): DevSlot | null {
  for (let n = 1; n <= slots; n++) {
    const file = path.join(dir, `orvik-dev-slot-${n}.lock`);
    if (!takeLockFile(file)) continue;
    let released = false;
    return {
      path: file,
      release() {
        if (released) return;
        released = true;
        releaseLockFile(file);
      },
    };
  }
  return null;
}
