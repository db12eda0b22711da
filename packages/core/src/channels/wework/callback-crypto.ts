// WeWork's signed and encrypted callbacks: the SHA-1 signature over the four texts, AES-256-CBC with
// the key's first 16 bytes as IV and WeWork's own padding, and the flat XML of the message.
import { createDecipheriv, createHash, timingSafeEqual } from "node:crypto";
import { createRequire } from "node:module";
import type { XMLParser } from "fast-xml-parser";

/** WeWork pads to 32-byte blocks. */
const MAX_PADDING = 32;

export function weworkSignature(token: string, timestamp: string, nonce: string, encrypted: string): string {
  return createHash("sha1").update([token, timestamp, nonce, encrypted].sort().join("")).digest("hex");
}

export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export function weworkSignatureMatches(token: string, timestamp: string, nonce: string, encrypted: string, signature: string): boolean {
  return sameText(weworkSignature(token, timestamp, nonce, encrypted), signature.toLowerCase());
}

/** The message and the receive id of an encrypted text; fails on a bad key, padding or length. */
export function decryptWeworkText(encodingAesKey: string, encrypted: string): { message: string; receiveId: string } {
  const key = Buffer.from(`${encodingAesKey}=`, "base64");
  if (key.length !== 32) throw new Error("WeWork encodingAesKey is invalid");
  let plain: Buffer;
  try {
    const decipher = createDecipheriv("aes-256-cbc", key, key.subarray(0, 16));
    decipher.setAutoPadding(false);
    plain = Buffer.concat([decipher.update(Buffer.from(encrypted, "base64")), decipher.final()]);
  } catch {
    throw new Error("WeWork callback decryption failed");
  }
  const pad = plain.length > 0 ? plain[plain.length - 1]! : 0;
  if (pad < 1 || pad > MAX_PADDING || pad > plain.length) throw new Error("WeWork callback decryption failed: bad padding");
  const content = plain.subarray(0, plain.length - pad);
  if (content.length < 20) throw new Error("WeWork callback decryption failed: too short");
  const length = content.readUInt32BE(16);
  if (20 + length > content.length) throw new Error("WeWork callback decryption failed: bad length");
  return {
    message: content.subarray(20, 20 + length).toString("utf8"),
    receiveId: content.subarray(20 + length).toString("utf8"),
  };
}

const requireModule = createRequire(import.meta.url);
let parser: XMLParser | undefined;

/**
 * Made on the first callback: most profiles bind no WeWork bot, and the parser's ES module graph
 * costs start-up tens of milliseconds where its single-file build loads in a few.
 */
function xmlParser(): XMLParser {
  if (parser) return parser;
  const { XMLParser: Parser } = requireModule("fast-xml-parser") as typeof import("fast-xml-parser");
  // Entities stay as written: a callback cannot make the parser expand anything.
  parser = new Parser({
    ignoreAttributes: true,
    ignoreDeclaration: true,
    ignorePiTags: true,
    processEntities: false,
    htmlEntities: false,
    parseTagValue: false,
    trimValues: true,
  });
  return parser;
}

/** The simple elements under the root of an XML text, by name (the first of a repeated one); nested ones are skipped. */
export function readWeworkXml(xml: string): Record<string, string> {
  let parsed: unknown;
  try {
    parsed = xmlParser().parse(xml);
  } catch {
    return {};
  }
  const root = typeof parsed === "object" && parsed !== null ? Object.values(parsed).find((value) => typeof value === "object" && value !== null) : undefined;
  const fields: Record<string, string> = {};
  if (!root || Array.isArray(root)) return fields;
  for (const [name, value] of Object.entries(root as Record<string, unknown>)) {
    const first = Array.isArray(value) ? value[0] : value;
    if (typeof first === "string") fields[name] = first.trim();
    else if (typeof first === "number" || typeof first === "boolean") fields[name] = String(first);
  }
  return fields;
}

/** The encrypted text of a callback body, or nothing without an "Encrypt" element. */
export function weworkEncryptedOf(body: string): string | undefined {
  const encrypted = readWeworkXml(body).Encrypt;
  return encrypted ? encrypted : undefined;
}
