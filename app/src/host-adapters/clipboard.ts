// Files and share images onto the operating system clipboard.
import { execFile } from "node:child_process";
import fs from "node:fs";
import { pathToFileURL } from "node:url";
import { loadSharp } from "../host/load-sharp.js";
import { childProcessEnv } from "@orvik/core/foundation";
import { hostFileActions, IPC } from "@orvik/core/protocol";
import type { DesktopHost } from "../host/desktop-host.js";

export type HostFileAction = "share" | "copy";

export function assertHostFileAction(action: HostFileAction, platform: string = process.platform): void {
  if (!hostFileActions(platform)[action]) throw new Error(`${action}_unsupported_platform`);
}

export const RUN_HIDDEN_TIMEOUT_MS = 15_000;
const MAX_RUN_OUTPUT = 1024 * 1024;

/** Runs a program without a console window; fails with its message and error output. */
export function runHidden(program: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(program, [...args], { env: childProcessEnv(env), windowsHide: true, timeout: RUN_HIDDEN_TIMEOUT_MS, maxBuffer: MAX_RUN_OUTPUT, encoding: "utf8" }, (error, _stdout, stderr) => {
      if (!error) {
        resolve();
        return;
      }
      // Node puts the error output into the message too; it is appended once, trimmed
      const message = error.message.split("\n")[0]!;
      const detail = String(stderr ?? "").trim();
      reject(new Error(detail ? `${message}: ${detail}` : message));
    });
  });
}

export interface CopyFileOptions {
  platform: string;
  writeBuffer(format: string, bytes: Buffer): void | Promise<void>;
  run: typeof runHidden;
}

export async function copyFileToClipboard(file: string, { platform, writeBuffer, run }: CopyFileOptions): Promise<void> {
  assertHostFileAction("copy", platform);
  let regular = false;
  try {
    regular = fs.statSync(file).isFile();
  } catch {
    regular = false;
  }
  if (!regular) throw new Error("not_a_file");
  if (platform === "darwin") {
    await writeBuffer("public.file-url", Buffer.from(pathToFileURL(file).href, "utf8"));
    return;
  }
  // the path travels in the environment, never in the command text
  await run("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", "Set-Clipboard -LiteralPath $env:ORVIK_CLIPBOARD_PATH"], {
    ...process.env,
    ORVIK_CLIPBOARD_PATH: file,
  });
}

export const SHARE_PNG_MAX_BYTES = 32 * 1024 * 1024;
const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

export type SharePngResult = { ok: true } | { ok: false; reason: "invalid-size" | "invalid-png" | "empty-image" | "unavailable" | "invalid" };

/** Any byte payload the page may send: a Buffer, an ArrayBuffer or a typed-array view. */
export function sharePngBufferFrom(value: unknown): Buffer | undefined {
  if (Buffer.isBuffer(value)) return value;
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  if (ArrayBuffer.isView(value)) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  return undefined;
}

/** Writes a PNG image to the clipboard; `writeImage` fails with a host "unavailable" error without a clipboard. */
export async function copySharePngBuffer(bytes: Uint8Array, writeImage: (png: Uint8Array) => Promise<void>): Promise<SharePngResult> {
  if (bytes.length === 0 || bytes.length > SHARE_PNG_MAX_BYTES) return { ok: false, reason: "invalid-size" };
  if (!PNG_SIGNATURE.every((byte, i) => bytes[i] === byte)) return { ok: false, reason: "invalid-png" };
  const sharp = await loadSharp();
  let png: Buffer;
  try {
    const decoded = sharp(bytes, { failOn: "error" });
    const { width, height } = await decoded.metadata();
    if (!width || !height) return { ok: false, reason: "empty-image" };
    png = await decoded.png().toBuffer();
  } catch {
    return { ok: false, reason: "empty-image" };
  }
  try {
    await writeImage(png);
  } catch (error) {
    if ((error as { code?: unknown }).code === "unavailable") return { ok: false, reason: "unavailable" };
    throw error;
  }
  return { ok: true };
}

const PNG_DATA_URL = /^data:image\/png;base64,([A-Za-z0-9+/]*={0,2})$/i;

/** The request handlers of the two share-image channels. */
export function shareImageChannelHandlers(writeImage: (png: Uint8Array) => Promise<void>) {
  return {
    copyImage(payload: unknown): Promise<SharePngResult> {
      // a data URL longer than the largest image can be is refused before the pattern runs
      const match = typeof payload === "string" && payload.length <= 64 + Math.ceil(SHARE_PNG_MAX_BYTES / 3) * 4 ? PNG_DATA_URL.exec(payload) : null;
      if (!match) return Promise.resolve({ ok: false, reason: "invalid" });
      return copySharePngBuffer(Buffer.from(match[1]!, "base64"), writeImage);
    },
    copyImageBytes(payload: unknown): Promise<SharePngResult> {
      const bytes = sharePngBufferFrom(payload);
      if (!bytes) return Promise.resolve({ ok: false, reason: "invalid" });
      return copySharePngBuffer(bytes, writeImage);
    },
  };
}

/** Start-up's handlers of "orvik:share-copy-image" and "orvik:share-copy-image-bytes". */
export function registerShareImageChannels(host: Pick<DesktopHost, "handle" | "clipboardWriteImage">): void {
  const handlers = shareImageChannelHandlers((png) => host.clipboardWriteImage(png));
  host.handle(IPC.shareCopyImage, (_sender, payload) => handlers.copyImage(payload));
  host.handle(IPC.shareCopyImageBytes, (_sender, payload) => handlers.copyImageBytes(payload));
}
