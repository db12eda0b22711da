// Share uploads: a multipart body of a JSON "metadata" part and a "package" part, read
// whole within a bound a little above the largest package, then cut at its boundaries.
import type { IncomingMessage } from "node:http";
import { unzipSync } from "fflate";
import { ApiError, badRequest, parseJsonObject, readLimited } from "./http.js";

export const MAX_PACKAGE_BYTES = 33554432;
export const MAX_METADATA_BYTES = 64 * 1024;
// Room for the part headers and boundaries around the two parts.
const FRAMING_BYTES = 16 * 1024;
const BODY_LIMIT = MAX_PACKAGE_BYTES + MAX_METADATA_BYTES + FRAMING_BYTES;
const MAX_PARTS = 8;

export const packageTooLarge = () => new ApiError(413, "package_too_large", `A package is 1 to ${MAX_PACKAGE_BYTES} bytes`);
const invalidMultipart = (message: string) => badRequest("invalid_multipart", message);

export interface ShareUpload {
  metadata: Record<string, unknown>;
  package: Buffer;
}

function boundaryOf(req: IncomingMessage): string {
  const type = String(req.headers["content-type"] ?? "");
  if (type.split(";")[0].trim().toLowerCase() !== "multipart/form-data") {
    throw new ApiError(415, "unsupported_media_type", "The body must be multipart/form-data");
  }
  const match = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;"]{1,70}))/i.exec(type);
  if (!match) throw invalidMultipart("The multipart body names no boundary");
  return match[1] ?? match[2];
}

/** The part's form name from its headers, or undefined. */
function partName(headers: string): string | undefined {
  for (const line of headers.split("\r\n")) {
    const colon = line.indexOf(":");
    if (colon < 0 || line.slice(0, colon).trim().toLowerCase() !== "content-disposition") continue;
    const match = /;\s*name="([^"]*)"/i.exec(line.slice(colon + 1));
    return match?.[1];
  }
  return undefined;
}

/** Splits a multipart body into its named parts (views into the body, nothing copied). */
export function splitMultipart(body: Buffer, boundary: string): Map<string, Buffer> {
  const delimiter = Buffer.from(`--${boundary}`, "latin1");
  const parts = new Map<string, Buffer>();
  let at = body.indexOf(delimiter);
  if (at < 0) throw invalidMultipart("The multipart body holds no part");
  for (;;) {
    at += delimiter.length;
    if (body[at] === 0x2d && body[at + 1] === 0x2d) return parts; // the closing "--"
    if (body[at] !== 0x0d || body[at + 1] !== 0x0a) throw invalidMultipart("A multipart boundary is malformed");
    const headersEnd = body.indexOf("\r\n\r\n", at + 2, "latin1");
    if (headersEnd < 0 || headersEnd - at > FRAMING_BYTES) throw invalidMultipart("A multipart part has no headers");
    const name = partName(body.toString("latin1", at + 2, headersEnd));
    const start = headersEnd + 4;
    const next = body.indexOf(Buffer.concat([Buffer.from("\r\n", "latin1"), delimiter]), start);
    if (next < 0) throw invalidMultipart("The multipart body ends inside a part");
    if (name !== undefined) {
      if (parts.has(name)) throw invalidMultipart(`Part "${name}" is given twice`);
      parts.set(name, body.subarray(start, next));
    }
    if (parts.size > MAX_PARTS) throw invalidMultipart("The multipart body holds too many parts");
    at = next + 2;
  }
}

/** Reads a share upload: both parts present, each within its bound, the metadata a JSON object. */
export async function readShareUpload(req: IncomingMessage): Promise<ShareUpload> {
  const boundary = boundaryOf(req);
  let body: Buffer;
  try {
    body = await readLimited(req, BODY_LIMIT);
  } catch (error) {
    throw error instanceof ApiError && error.status === 413 ? packageTooLarge() : error;
  }
  const parts = splitMultipart(body, boundary);
  const metadata = parts.get("metadata");
  const pkg = parts.get("package");
  if (!metadata) throw invalidMultipart('The "metadata" part is missing');
  if (!pkg) throw invalidMultipart('The "package" part is missing');
  if (pkg.length === 0 || pkg.length > MAX_PACKAGE_BYTES || metadata.length > MAX_METADATA_BYTES) throw packageTooLarge();
  let fields: Record<string, unknown>;
  try {
    fields = parseJsonObject(metadata);
  } catch {
    throw badRequest("invalid_metadata", "The metadata part must be a JSON object");
  }
  return { metadata: fields, package: pkg };
}

const BUNDLE_MANIFEST = "orvik-bundle.json";
const LEGACY_SKILL = "SKILL.md";
// The named entries are small text files; anything larger is not a package this service answers for.
const NAME_FILE_LIMIT = 256 * 1024;

const invalidPackage = (message: string) => badRequest("invalid_package", message);

/**
 * The root skill's name: the bundle manifest's `rootSkill`, or the `name` of a legacy root
 * "SKILL.md". Only those two entries are inflated; checking the rest is the installer's work.
 */
export function packageSkillName(zip: Uint8Array): string {
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(zip, {
      filter: (file) => (file.name === BUNDLE_MANIFEST || file.name === LEGACY_SKILL) && file.originalSize <= NAME_FILE_LIMIT,
    });
  } catch {
    throw invalidPackage("The package is not a readable ZIP archive");
  }
  const manifest = files[BUNDLE_MANIFEST];
  if (manifest) {
    let value: unknown;
    try {
      value = JSON.parse(Buffer.from(manifest).toString("utf8"));
    } catch {
      throw invalidPackage(`${BUNDLE_MANIFEST} is not JSON`);
    }
    const root = (value as { rootSkill?: unknown } | null)?.rootSkill;
    if (typeof root === "string" && root.trim()) return root.trim();
    throw invalidPackage(`${BUNDLE_MANIFEST} names no root skill`);
  }
  const skill = files[LEGACY_SKILL];
  const name = skill ? frontMatterName(Buffer.from(skill).toString("utf8")) : undefined;
  if (!name) throw invalidPackage("The package names no skill");
  return name;
}

function frontMatterName(text: string): string | undefined {
  const lines = text.replace(/^\uFEFF/, "").split(/\r?\n/);
  if (lines[0]?.trim() !== "---") return undefined;
  for (let i = 1; i < lines.length; i++) {
    if (lines[i].trim() === "---") return undefined;
    const match = /^name\s*:\s*(.*)$/.exec(lines[i]);
    if (match) {
      const value = match[1].trim().replace(/^(["'])(.*)\1$/, "$2").trim();
      return value || undefined;
    }
  }
  return undefined;
}
