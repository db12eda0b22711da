// The thumbnail helper program: the entry script runs this instead of the application when
// started with the helper switch. It lives for one connection to the main process.
import { lstatSync, mkdirSync, mkdtempSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { Thumbnail } from "../thumbnail-kinds.js";
import {
  MAX_REQUEST_LINE_BYTES,
  THUMBNAIL_HELPER_SOCKET_ENV,
  THUMBNAIL_HELPER_TOKEN_ENV,
  encodeHelperMessage,
  lineSplitter,
  parseHelperRequest,
} from "./protocol.js";

export type MakeThumbnail = (file: string, width: number) => Promise<Thumbnail>;

/** Runs the protocol on a connected socket; requests run at once, answers go out as they finish. */
export function serveHelperConnection(socket: net.Socket, token: string, makeThumbnail: MakeThumbnail): Promise<void> {
  return new Promise((resolve) => {
    socket.on("error", () => undefined);
    if (socket.destroyed) {
      resolve();
      return;
    }
    socket.once("close", () => resolve());
    const send = (text: string) => {
      if (!socket.destroyed && socket.writable) socket.write(text);
    };
    send(`${token}\n`);
    socket.on(
      "data",
      lineSplitter(MAX_REQUEST_LINE_BYTES, (line) => {
        const request = parseHelperRequest(line);
        if (!request) return;
        makeThumbnail(request.path, request.width).then(
          (thumbnail) => send(encodeHelperMessage({ id: request.id, ok: true, contentType: thumbnail.contentType, base64: Buffer.from(thumbnail.body).toString("base64") })),
          (error: unknown) => send(encodeHelperMessage({ id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) })),
        );
      }),
    );
  });
}

/** "orvik-thumbnail-helper" in the temporary directory, or a private one when that name is taken by someone else. */
function scratchFolder(): string {
  const dir = path.join(os.tmpdir(), "orvik-thumbnail-helper");
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch {
    // there already, from an earlier helper
  }
  try {
    const stat = lstatSync(dir);
    if (stat.isDirectory() && (typeof process.getuid !== "function" || stat.uid === process.getuid())) return dir;
  } catch {
    // fall through
  }
  return mkdtempSync(path.join(os.tmpdir(), "orvik-thumbnail-helper-"));
}

/** The helper's whole life; resolves with its exit code. */
export async function runThumbnailHelper(env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const socketPath = env[THUMBNAIL_HELPER_SOCKET_ENV];
  const token = env[THUMBNAIL_HELPER_TOKEN_ENV];
  if (!socketPath || !token) return 2;
  // the tools it runs keep their scratch files here
  process.env.TMPDIR = scratchFolder();
  const { makeThumbnail } = await import("./make-thumbnail.js");
  const socket = await new Promise<net.Socket | null>((resolve) => {
    const connecting = net.createConnection(socketPath);
    connecting.once("error", () => resolve(null));
    connecting.once("connect", () => {
      connecting.removeAllListeners("error");
      resolve(connecting);
    });
  });
  if (!socket) return 1;
  await serveHelperConnection(socket, token, makeThumbnail);
  return 0;
}
