// The WeChat media CDN, where every picture, video and file lies AES-128-ECB encrypted with a key of
// its own. Downloads are read as a stream under a size cap and decrypted as they arrive; uploads
// encrypt the whole file and try the CDN up to three times.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { httpFetch, type HttpFunction, type HttpResponse } from "@orvik/core/account";
import { BodyLimitError, isHttpsOrLoopbackUrl, readStream, writeFileAtomic } from "@orvik/core/foundation";
import { sanitizeFileName } from "@orvik/core/runtime/services";
import { defaultCdnBaseUrl, getUploadUrl, type IlinkEndpoint } from "./ilink-client.js";

export const CDN_DOWNLOAD_TIMEOUT_MS = 30_000;
/** One upload attempt; bounded so a stuck one cannot hold a delivery. */
export const CDN_UPLOAD_TIMEOUT_MS = 120_000;
/** Pictures are kept to what a chat model can take; videos and files may be larger. */
export const CDN_IMAGE_LIMIT_BYTES = 10 * 1024 * 1024;
export const CDN_FILE_LIMIT_BYTES = 100 * 1024 * 1024;
const UPLOAD_ATTEMPTS = 3;
const CIPHER = "aes-128-ecb";

export const CDN_MEDIA_VIDEO = 2;
export const CDN_MEDIA_FILE = 3;

/** The size of `plainSize` bytes once encrypted: PKCS#7 always adds 1 to 16 bytes. */
export function cdnCiphertextSize(plainSize: number): number {
  return Math.ceil((plainSize + 1) / 16) * 16;
}

export function encryptCdnMedia(plain: Uint8Array, key: Buffer): Buffer {
  const cipher = createCipheriv(CIPHER, key, null);
  return Buffer.concat([cipher.update(plain), cipher.final()]);
}

export function decryptCdnMedia(encrypted: Uint8Array, key: Buffer): Buffer {
  const decipher = createDecipheriv(CIPHER, key, null);
  return Buffer.concat([decipher.update(encrypted), decipher.final()]);
}

const HEX_KEY = /^[0-9a-fA-F]{32}$/;

/** The 16-byte key of a received "aes_key": Base64 of the raw key, or Base64 of its 32-digit hex text. */
export function parseCdnAesKey(aesKeyBase64: string): Buffer {
  const decoded = Buffer.from(aesKeyBase64, "base64");
  if (decoded.length === 16) return decoded;
  if (decoded.length === 32) {
    const text = decoded.toString("latin1");
    if (HEX_KEY.test(text)) return Buffer.from(text, "hex");
  }
  throw new Error(`CDN aes_key must decode to 16 raw bytes or 32-char hex, got ${decoded.length} bytes`);
}

/** An "image_item"."aeskey" (32 hex digits) in the Base64 form the download takes. */
export function imageAesKeyToBase64(hexKey: string): string {
  if (!HEX_KEY.test(hexKey)) throw new Error("CDN aeskey must be 32 hex digits");
  return Buffer.from(hexKey, "hex").toString("base64");
}

/** The "aes_key" of a sent media record: Base64 of the key's lower-case hex text. */
export function sentAesKey(aeskeyHex: string): string {
  return Buffer.from(aeskeyHex.toLowerCase(), "utf8").toString("base64");
}

export interface CdnDownload {
  encryptedQueryParam?: string;
  aesKeyBase64?: string;
  fullUrl?: string;
  cdnBaseUrl?: string;
  /** Largest plain size accepted; pictures take `CDN_IMAGE_LIMIT_BYTES`. Default `CDN_FILE_LIMIT_BYTES`. */
  maxBytes?: number;
  http?: HttpFunction;
  timeoutMs?: number;
  /** Ends the download; a file it was to save is not written. */
  signal?: AbortSignal;
}

function downloadUrl(download: CdnDownload): string {
  const full = download.fullUrl?.trim();
  if (full) {
    let url: URL | undefined;
    try {
      url = new URL(full);
    } catch {
      url = undefined;
    }
    // The address comes inside a chat message: only https is fetched (plain http on this machine alone).
    if (!url || !isHttpsOrLoopbackUrl(url)) throw new Error("CDN full_url is not an https address");
    return url.href;
  }
  if (!download.encryptedQueryParam) throw new Error("CDN media has neither encrypt_query_param nor full_url");
  const base = (download.cdnBaseUrl ?? defaultCdnBaseUrl()).replace(/\/+$/, "");
  return `${base}/download?encrypted_query_param=${encodeURIComponent(download.encryptedQueryParam)}`;
}

/** The plain bytes of a CDN file; any failure, a size past the cap included, throws. */
export async function downloadCdnMedia(download: CdnDownload): Promise<Buffer> {
  const key = download.aesKeyBase64 ? parseCdnAesKey(download.aesKeyBase64) : undefined;
  const plainLimit = download.maxBytes ?? CDN_FILE_LIMIT_BYTES;
  const limit = key ? cdnCiphertextSize(plainLimit) : plainLimit;
  const url = downloadUrl(download);
  const http = download.http ?? httpFetch;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), download.timeoutMs ?? CDN_DOWNLOAD_TIMEOUT_MS);
  const stop = () => controller.abort();
  download.signal?.addEventListener("abort", stop, { once: true });
  if (download.signal?.aborted) stop();
  try {
    const response = (await http(url, { method: "GET", headers: {}, signal: controller.signal })) as HttpResponse & { statusText?: string };
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`CDN fetch ${response.status} ${response.statusText ?? ""}`.trim());
    }
    const declared = Number(response.headers.get("content-length") ?? NaN);
    if (Number.isFinite(declared) && declared > limit) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`CDN media larger than ${plainLimit} bytes`);
    }
    const parts: Buffer[] = [];
    const decipher = key ? createDecipheriv(CIPHER, key, null) : undefined;
    try {
      if (response.body) await readStream(response.body, limit, (chunk) => parts.push(decipher ? decipher.update(chunk) : Buffer.from(chunk)));
    } catch (error) {
      if (error instanceof BodyLimitError) throw new Error(`CDN media larger than ${plainLimit} bytes`);
      throw error;
    }
    if (decipher) {
      try {
        parts.push(decipher.final());
      } catch {
        throw new Error("CDN media could not be decrypted");
      }
    }
    return Buffer.concat(parts);
  } finally {
    clearTimeout(timer);
    download.signal?.removeEventListener("abort", stop);
  }
}

export async function downloadCdnMediaBase64(download: CdnDownload): Promise<string> {
  return (await downloadCdnMedia(download)).toString("base64");
}

/** The last path component of a received name, safe on disk; "attachment" when nothing usable is left. */
export function receivedFileName(name: string | undefined): string {
  const segments = String(name ?? "").split(/[/\\]/);
  const last = segments[segments.length - 1] ?? "";
  return sanitizeFileName(last, "attachment", 200);
}

/** Downloads into a new private folder under the system's temporary folder; answers the file's path. */
export async function saveCdnMediaToTempFile(download: CdnDownload, fileName: string | undefined): Promise<string> {
  const bytes = await downloadCdnMedia(download);
  // bytes that came in as the download was ended are not written
  if (download.signal?.aborted) throw new Error("CDN download ended");
  const dir = mkdtempSync(path.join(tmpdir(), "orvik-wechat-"));
  const target = path.join(dir, receivedFileName(fileName));
  writeFileAtomic(target, bytes);
  return target;
}

/** Removes a file `saveCdnMediaToTempFile` saved, with the folder made for it. */
export async function removeSavedCdnMedia(filePath: string): Promise<void> {
  await rm(path.dirname(filePath), { recursive: true, force: true });
}

export interface CdnUpload {
  filePath: string;
  toUserId: string;
  baseUrl: string;
  botToken: string;
  cdnBaseUrl?: string;
  mediaType?: typeof CDN_MEDIA_VIDEO | typeof CDN_MEDIA_FILE;
  http?: HttpFunction;
}

export interface UploadedCdnMedia {
  downloadEncryptedQueryParam: string;
  aeskeyHex: string;
  fileSize: number;
  fileSizeCiphertext: number;
}

/** Encrypts a local file and stores it on the CDN; answers what a sent media record names. */
export async function uploadCdnMedia(upload: CdnUpload): Promise<UploadedCdnMedia> {
  const plain = await readFile(upload.filePath);
  const rawfilemd5 = createHash("md5").update(plain).digest("hex");
  const fileSizeCiphertext = cdnCiphertextSize(plain.length);
  const filekey = randomBytes(16).toString("hex");
  const key = randomBytes(16);
  const aeskeyHex = key.toString("hex");
  const endpoint: IlinkEndpoint = { baseUrl: upload.baseUrl, token: upload.botToken, ...(upload.http ? { http: upload.http } : {}) };
  const target = await getUploadUrl(endpoint, {
    filekey,
    media_type: upload.mediaType ?? CDN_MEDIA_FILE,
    to_user_id: upload.toUserId,
    rawsize: plain.length,
    rawfilemd5,
    filesize: fileSizeCiphertext,
    aeskey: aeskeyHex,
  });
  let url: string;
  if (target.upload_full_url?.trim()) url = target.upload_full_url.trim();
  else if (target.upload_param !== undefined) {
    const base = (upload.cdnBaseUrl ?? defaultCdnBaseUrl()).replace(/\/+$/, "");
    url = `${base}/upload?encrypted_query_param=${encodeURIComponent(target.upload_param)}&filekey=${encodeURIComponent(filekey)}`;
  } else throw new Error("getUploadUrl returned no upload URL");

  const body = encryptCdnMedia(plain, key);
  const http = upload.http ?? httpFetch;
  let lastError: unknown;
  for (let attempt = 0; attempt < UPLOAD_ATTEMPTS; attempt++) {
    try {
      const response = (await http(url, {
        method: "POST",
        headers: { "Content-Type": "application/octet-stream" },
        body,
        signal: AbortSignal.timeout(CDN_UPLOAD_TIMEOUT_MS),
      })) as HttpResponse & { statusText?: string };
      await response.body?.cancel().catch(() => undefined);
      if (!response.ok) throw new Error(`CDN upload ${response.status} ${response.statusText ?? ""}`.trim());
      const param = response.headers.get("x-encrypted-param");
      if (!param) throw new Error("CDN response missing x-encrypted-param");
      return { downloadEncryptedQueryParam: param, aeskeyHex, fileSize: plain.length, fileSizeCiphertext };
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError instanceof Error ? lastError : new Error("CDN upload failed");
}
