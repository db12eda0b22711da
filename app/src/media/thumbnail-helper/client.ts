// The main process's side of the thumbnail helper: starts it on demand over a fresh socket,
// pipelines requests to it, closes it when idle, and gives up for good after repeated failures.
import { spawn, type ChildProcess } from "node:child_process";
import net from "node:net";
import os from "node:os";
import type { Thumbnail } from "../thumbnail-kinds.js";
import {
  MAX_RESPONSE_LINE_BYTES,
  THUMBNAIL_HELPER_SOCKET_ENV,
  THUMBNAIL_HELPER_TOKEN_ENV,
  encodeHelperMessage,
  helperEndpoint,
  lineSplitter,
  parseHelperResponse,
} from "./protocol.js";

export type HelperLog = (event: string, fields: Record<string, string | number | boolean>) => void;

/**
 * Only launch is required. An env given here replaces the process's environment instead of adding
 * to it. The defaults are 3 failures, 15 seconds for connecting and for silence, and 30 seconds of
 * idleness.
 */
export interface ThumbnailHelperClientOptions {
  launch: { command: string; args: readonly string[] };
  env?: NodeJS.ProcessEnv;
  maxFailures?: number;
  requestTimeoutMs?: number;
  connectTimeoutMs?: number;
  idleMs?: number;
  log?: HelperLog;
  platform?: NodeJS.Platform;
  tempDir?: string;
}

interface Pending {
  resolve: (thumbnail: Thumbnail) => void;
  reject: (error: Error) => void;
}

/**
 * One running helper. The idle timer is armed only when nothing is pending and the watchdog only
 * while something is; ending goes from false to true once and never back.
 */
interface Connection {
  child: ChildProcess;
  socket: net.Socket;
  pending: Map<number, Pending>;
  idleTimer: ReturnType<typeof setTimeout> | null;
  watchdog: ReturnType<typeof setTimeout> | null;
  ending: boolean;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function listen(server: net.Server, socketPath: string, platform: NodeJS.Platform): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    // the socket file is born 0600: no other local user can even connect
    const previous = platform === "win32" ? null : process.umask(0o177);
    // The umask belongs to the whole process, so it is put back as soon as listen returns, or
    // throws, instead of in the callback; otherwise files created meanwhile would get the narrow
    // mode too.
    try {
      server.listen(socketPath, () => {
        server.off("error", reject);
        resolve();
      });
    } finally {
      if (previous !== null) process.umask(previous);
    }
  });
}

/** The first connection whose first line is the token; others are dropped and the wait goes on. */
function waitForHelper(server: net.Server, child: ChildProcess, token: string, timeoutMs: number): Promise<{ socket: net.Socket; rest: Buffer }> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const candidates = new Set<net.Socket>();
    // The one way out of the wait. Timer, exit, error and a matching token can all compete; the
    // first wins, and the listeners and every other candidate socket are removed with it.
    const settle = (error: Error | null, accepted?: { socket: net.Socket; rest: Buffer }) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      server.off("connection", onConnection);
      child.off("exit", onExit);
      child.off("error", onError);
      for (const candidate of candidates) if (candidate !== accepted?.socket) candidate.destroy();
      if (accepted) resolve(accepted);
      else reject(error ?? new Error("thumbnail helper did not connect"));
    };
    const timer = setTimeout(() => settle(new Error(`thumbnail helper did not connect in ${timeoutMs} ms`)), timeoutMs);
    const onExit = (code: number | null) => settle(new Error(`thumbnail helper exited (${code ?? "signal"}) before connecting`));
    const onError = (error: Error) => settle(error);
    const onConnection = (socket: net.Socket) => {
      candidates.add(socket);
      let gathered: Buffer = Buffer.alloc(0);
      // Without a listener, an error on a candidate socket would be thrown as an uncaught
      // exception. It stays on after the socket is accepted.
      socket.on("error", () => undefined);
      socket.once("close", () => candidates.delete(socket));
      const onData = (chunk: Buffer) => {
        gathered = gathered.length ? Buffer.concat([gathered, chunk]) : chunk;
        const end = gathered.indexOf(10);
        if (end < 0) {
          // Without a line feed, more than the token's length plus 2 bytes can't become a match,
          // so the sender is dropped before it fills memory. For a token of 48 characters, 50
          // bytes are still kept and 51 are not.
          if (gathered.length > token.length + 2) socket.destroy();
          return;
        }
        socket.off("data", onData);
        // Paused so that nothing is read and lost between here and the moment established attaches
        // its own listener; what already followed the token goes along as rest.
        socket.pause();
        if (gathered.subarray(0, end).toString("utf8") !== token) {
          socket.destroy();
          return;
        }
        settle(null, { socket, rest: gathered.subarray(end + 1) });
      };
      socket.on("data", onData);
    };
    server.on("connection", onConnection);
    child.once("exit", onExit);
    child.once("error", onError);
  });
}

export class ThumbnailHelperClient {
  private current: Promise<Connection> | null = null;
  private nextId = 1;
  private failures = 0;
  private stopped = false;
  private readonly maxFailures: number;
  private readonly requestTimeoutMs: number;
  private readonly connectTimeoutMs: number;
  private readonly idleMs: number;

  constructor(private readonly options: ThumbnailHelperClientOptions) {
    this.maxFailures = options.maxFailures ?? 3;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 15_000;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 15_000;
    this.idleMs = options.idleMs ?? 30_000;
  }

  get disabled(): boolean {
    return this.failures >= this.maxFailures;
  }

  /**
   * Concurrent callers share one start through current. The loop is needed because current may
   * still hold a connection that has since ended, for instance by idling; it is then replaced, and
   * stopped and disabled are checked again, since both can change during the await.
   */
  readonly generate = async (file: string, width: number): Promise<Thumbnail> => {
    let connection: Connection;
    for (;;) {
      if (this.stopped) throw new Error("thumbnail helper stopped");
      if (this.disabled) throw new Error("thumbnail helper disabled after repeated failures");
      const starting = this.current ?? (this.current = this.start());
      connection = await starting;
      if (!connection.ending) break;
      // Cleared only if it is still the promise awaited here; another caller may already have put
      // a new start in its place.
      if (this.current === starting) this.current = null;
    }
    if (connection.idleTimer) clearTimeout(connection.idleTimer);
    connection.idleTimer = null;
    const id = this.nextId++;
    return new Promise<Thumbnail>((resolve, reject) => {
      connection.pending.set(id, { resolve, reject });
      // Armed only if none is running, so further requests don't prolong the wait: with 15
      // seconds, a request at 0 and another at 14 both fail at 15 if the helper stays silent.
      connection.watchdog ??= this.armWatchdog(connection);
      connection.socket.write(encodeHelperMessage({ id, path: file, width }));
    });
  };

  stop(): void {
    this.stopped = true;
    const current = this.current;
    this.current = null;
    // A start still under way is not interrupted but ended as soon as it completes. The empty
    // rejection handler is there because start has already counted a failure of its own.
    current?.then(
      (connection) => this.end(connection, "thumbnail helper stopped"),
      () => undefined,
    );
  }

  private start(): Promise<Connection> {
    const started = this.connect();
    // Attached before generate awaits the same promise, so the failure is counted and current
    // cleared by the time a caller sees the rejection. However many callers share the start, it
    // counts once.
    started.catch((error: unknown) => {
      if (this.current === started) this.current = null;
      this.countFailure("start_failed", { error: messageOf(error) });
    });
    return started;
  }

  private async connect(): Promise<Connection> {
    const platform = this.options.platform ?? process.platform;
    const endpoint = helperEndpoint(platform, this.options.tempDir ?? os.tmpdir());
    const server = net.createServer({ pauseOnConnect: false });
    try {
      // Listening comes before the spawn, so the socket exists when the helper looks for it.
      await listen(server, endpoint.path, platform);
      const env = { ...(this.options.env ?? process.env), [THUMBNAIL_HELPER_SOCKET_ENV]: endpoint.path, [THUMBNAIL_HELPER_TOKEN_ENV]: endpoint.token };
      const child = spawn(this.options.launch.command, [...this.options.launch.args], { env, stdio: "ignore", windowsHide: true });
      // the wait below reports a failed start; a later error has nobody to tell
      child.on("error", () => undefined);
      let accepted: { socket: net.Socket; rest: Buffer };
      try {
        accepted = await waitForHelper(server, child, endpoint.token, this.connectTimeoutMs);
      } catch (error) {
        child.kill();
        throw error;
      }
      return this.established(child, accepted.socket, accepted.rest);
    } finally {
      // Runs on success too: one helper needs one connection, and closing the server leaves the
      // accepted socket open.
      server.close();
    }
  }

  private established(child: ChildProcess, socket: net.Socket, rest: Buffer): Connection {
    const connection: Connection = { child, socket, pending: new Map(), idleTimer: null, watchdog: null, ending: false };
    const push = lineSplitter(MAX_RESPONSE_LINE_BYTES, (line) => this.answer(connection, line));
    socket.on("error", () => undefined);
    // The bytes read together with the token go first, to keep the stream in order. The explicit
    // resume below is needed because adding a data listener doesn't restart a paused socket.
    if (rest.length) push(rest);
    socket.on("data", push);
    socket.resume();
    let gone = false;
    const onGone = () => {
      if (gone) return;
      gone = true;
      // The child's exit and the socket's close both lead here and only the first counts. It must
      // come before end, which sets ending and empties pending; an ending begun by the client
      // itself is not a failure.
      if (!connection.ending) this.countFailure("exited", { pending: connection.pending.size });
      this.end(connection, "thumbnail helper exited");
    };
    child.once("exit", onGone);
    socket.once("close", onGone);
    this.options.log?.("thumbnail.helper_started", { pid: child.pid ?? 0 });
    return connection;
  }

  private answer(connection: Connection, line: string): void {
    const response = parseHelperResponse(line);
    // Unreadable lines and unknown ids return before the watchdog is touched, so they don't pass
    // for progress.
    if (!response) return;
    const waiting = connection.pending.get(response.id);
    if (!waiting) return;
    connection.pending.delete(response.id);
    if (connection.watchdog) clearTimeout(connection.watchdog);
    connection.watchdog = connection.pending.size ? this.armWatchdog(connection) : null;
    if (response.ok) waiting.resolve({ body: Buffer.from(response.base64, "base64"), contentType: response.contentType });
    else waiting.reject(new Error(response.error));
    if (!connection.pending.size && !connection.ending) {
      connection.idleTimer = setTimeout(() => this.end(connection, "thumbnail helper idle"), this.idleMs);
      // Unreferenced, so a waiting idle helper doesn't by itself keep the process running.
      connection.idleTimer.unref();
    }
  }

  private armWatchdog(connection: Connection): ReturnType<typeof setTimeout> {
    return setTimeout(() => {
      connection.watchdog = null;
      if (connection.ending) return;
      this.countFailure("request_timeout", { ms: this.requestTimeoutMs });
      this.end(connection, `thumbnail helper answered nothing for ${this.requestTimeoutMs} ms`);
    }, this.requestTimeoutMs);
  }

  /**
   * Runs once per connection. Setting ending first keeps the close and exit events that follow
   * from being counted, and makes generate start a new helper for the next request.
   */
  private end(connection: Connection, reason: string): void {
    if (connection.ending) return;
    connection.ending = true;
    if (connection.idleTimer) clearTimeout(connection.idleTimer);
    if (connection.watchdog) clearTimeout(connection.watchdog);
    connection.idleTimer = connection.watchdog = null;
    const pending = [...connection.pending.values()];
    connection.pending.clear();
    for (const waiting of pending) waiting.reject(new Error(reason));
    connection.socket.destroy();
    if (connection.child.exitCode === null && connection.child.signalCode === null) connection.child.kill();
  }

  /**
   * Nothing lowers the count, so successes don't buy back failures. The comparison by equality
   * logs the disabling just once, when the limit is reached.
   */
  private countFailure(reason: string, fields: Record<string, string | number>): void {
    this.failures += 1;
    this.options.log?.("thumbnail.helper_failed", { reason, failures: this.failures, ...fields });
    if (this.failures === this.maxFailures) this.options.log?.("thumbnail.helper_disabled", { failures: this.failures });
  }
}
