// Fetches packages from an npm-compatible registry over plain fetch, so the application's proxy
// settings apply. A tarball is downloaded to a private file and checked against the registry's
// sha512 integrity before a single entry is unpacked; links, devices and paths leaving the folder
// are refused, and no package script ever runs.
import { createHash } from "node:crypto";
import { once } from "node:events";
import { createReadStream, createWriteStream, type WriteStream } from "node:fs";
import { mkdir, mkdtemp, readdir, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { Readable } from "node:stream";
import { createGunzip } from "node:zlib";
import semver from "semver";
import { Parser, Unpack, type ReadEntry } from "tar";
import { BodyLimitError, NODE_TIMERS, describeTransportError, readBodyText, type SleepTimers } from "@orvik/core/foundation";

export interface PackageFetchOptions {
  /** Base address of the registry. */
  registry: string;
  /** The tag a channel names; specs here always name their version or tag. */
  defaultTag?: string;
  /** The download's timers; Node's by default. */
  timers?: SleepTimers;
}

export interface PackageManifest {
  name: string;
  version: string;
  dist: { tarball: string; integrity?: string; shasum?: string };
}

export interface ExtractedPackage {
  name: string;
  version: string;
  integrity: string;
}

export const PACKUMENT_TIMEOUT_MS = 30_000;
export const MAX_PACKUMENT_BYTES = 32 * 1024 * 1024;
export const MAX_TARBALL_BYTES = 256 * 1024 * 1024;
export const MAX_PACKAGE_ENTRIES = 50_000;
export const MAX_UNPACKED_BYTES = 1024 * 1024 * 1024;
/** A tarball download that receives nothing for this long fails... */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 30_000;
/** ...and so does one that runs past this. */
export const DOWNLOAD_TOTAL_TIMEOUT_MS = 10 * 60_000;

const ABBREVIATED_ACCEPT = "application/vnd.npm.install-v1+json; q=1.0, application/json; q=0.8, */*";
const NAME_PART = "[a-z0-9~-][a-z0-9._~-]*";
const PACKAGE_NAME = new RegExp(`^(?:@${NAME_PART}/)?${NAME_PART}$`);
const MAX_NAME_LENGTH = 214;
const INFLATE_CHUNK = 1024 * 1024;
const IN_MEMORY_TARBALL_BYTES = 4 * 1024 * 1024;
const ALLOWED_ENTRY_TYPES = new Set(["File", "OldFile", "ContiguousFile", "Directory"]);

export class RegistryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RegistryError";
  }
}

interface ParsedSpec {
  name: string;
  /** The exact version, or else the tag. */
  version?: string;
  tag?: string;
  label: string;
}

export function isValidPackageName(name: string): boolean {
  return name.length <= MAX_NAME_LENGTH && PACKAGE_NAME.test(name);
}

/** "<name>@<version>" or "<name>@<tag>"; the name by the registry's rules. */
export function parsePackageSpec(packageName: string): ParsedSpec {
  const at = packageName.indexOf("@", packageName.startsWith("@") ? 1 : 0);
  if (at <= 0) throw new RegistryError(`registry: ${packageName}: the name carries no version or tag`);
  const name = packageName.slice(0, at);
  const wanted = packageName.slice(at + 1);
  if (!isValidPackageName(name)) throw new RegistryError(`registry: ${packageName}: invalid package name`);
  if (wanted === "" || encodeURIComponent(wanted) !== wanted) throw new RegistryError(`registry: ${packageName}: invalid version or tag`);
  const version = semver.valid(wanted);
  return version ? { name, version, label: packageName } : { name, tag: wanted, label: packageName };
}

function fail(packageName: ParsedSpec, cause: string): RegistryError {
  return new RegistryError(`registry: ${packageName.label}: ${cause}`);
}

function packumentUrl(registry: string, name: string): URL {
  let base: URL;
  try {
    base = new URL(registry.endsWith("/") ? registry : `${registry}/`);
  } catch {
    throw new RegistryError(`registry: invalid registry address ${JSON.stringify(registry)}`);
  }
  if (base.protocol !== "http:" && base.protocol !== "https:") throw new RegistryError(`registry: the registry address must be http or https`);
  return new URL(name.replace("/", "%2f"), base);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** How a request dies on a kept-alive connection the registry closed while it sat idle. */
const STALE_CONNECTION_CODES = new Set(["ECONNRESET", "EPIPE", "UND_ERR_SOCKET"]);

/**
 * A GET to the registry, sent once more when the connection broke before any answer: a pooled
 * connection the registry closed while idle (its keep-alive timer fired while this process was busy)
 * fails the first request sent on it. A GET is safe to repeat; a second failure stands.
 */
async function registryGet(url: string | URL, init: RequestInit = {}): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (error) {
    const code = (error as { cause?: { code?: unknown } } | undefined)?.cause?.code;
    if (init.signal?.aborted || typeof code !== "string" || !STALE_CONNECTION_CODES.has(code)) throw error;
    return fetch(url, init);
  }
}

async function fetchPackument(packageName: ParsedSpec, options: PackageFetchOptions): Promise<Record<string, unknown>> {
  const url = packumentUrl(options.registry, packageName.name);
  const signal = AbortSignal.timeout(PACKUMENT_TIMEOUT_MS);
  let text: string;
  try {
    const response = await registryGet(url, { headers: { accept: ABBREVIATED_ACCEPT }, signal });
    if (response.status === 404) {
      await response.body?.cancel().catch(() => undefined);
      throw fail(packageName, "not found");
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw fail(packageName, `HTTP ${response.status}`);
    }
    const length = Number(response.headers.get("content-length"));
    if (length > MAX_PACKUMENT_BYTES) {
      await response.body?.cancel().catch(() => undefined);
      throw new BodyLimitError(MAX_PACKUMENT_BYTES);
    }
    text = await readBodyText(response.body, MAX_PACKUMENT_BYTES);
  } catch (error) {
    if (error instanceof RegistryError) throw error;
    if (error instanceof BodyLimitError) throw fail(packageName, `too large: packument over ${MAX_PACKUMENT_BYTES} bytes`);
    if (signal.aborted) throw fail(packageName, `no answer within ${PACKUMENT_TIMEOUT_MS / 1000} s`);
    throw fail(packageName, describeTransportError(error));
  }
  let packument: unknown;
  try {
    packument = JSON.parse(text);
  } catch {
    throw fail(packageName, "the packument is not JSON");
  }
  if (!isRecord(packument) || !isRecord(packument.versions)) throw fail(packageName, "the packument lists no versions");
  return packument;
}

function resolveManifest(packageName: ParsedSpec, packument: Record<string, unknown>): PackageManifest {
  const versions = packument.versions as Record<string, unknown>;
  let version = packageName.version;
  if (version === undefined) {
    const tags = isRecord(packument["dist-tags"]) ? packument["dist-tags"] : {};
    const tagged = Object.hasOwn(tags, packageName.tag!) ? tags[packageName.tag!] : undefined;
    if (typeof tagged !== "string") throw fail(packageName, "no such tag");
    version = tagged;
  }
  const entry = Object.hasOwn(versions, version) ? versions[version] : undefined;
  if (!isRecord(entry)) throw fail(packageName, "no such version");
  const dist = isRecord(entry.dist) ? entry.dist : {};
  if (typeof dist.tarball !== "string") throw fail(packageName, "the version has no tarball");
  return {
    name: packageName.name,
    version,
    dist: {
      tarball: dist.tarball,
      ...(typeof dist.integrity === "string" ? { integrity: dist.integrity } : {}),
      ...(typeof dist.shasum === "string" ? { shasum: dist.shasum } : {}),
    },
  };
}

/** The manifest of the version a packageName names. */
export async function manifest(packageName: string, options: PackageFetchOptions): Promise<PackageManifest> {
  const parsed = parsePackageSpec(packageName);
  return resolveManifest(parsed, await fetchPackument(parsed, options));
}

/** The base64 sha512 digests of an SRI text ("sha512-… sha1-…"). */
function sha512Digests(integrity: string | undefined): string[] {
  if (!integrity) return [];
  return integrity
    .trim()
    .split(/\s+/)
    .filter((part) => part.startsWith("sha512-"))
    .map((part) => part.slice("sha512-".length).split("?")[0]!);
}

interface Downloaded {
  digest: string;
  /** A fresh stream of the downloaded bytes. */
  open: () => Readable;
}

/** Aborts when nothing arrives for the idle time or the whole time passes; `alive` restarts the idle timer. */
function downloadWatch(timers: SleepTimers) {
  const stop = new AbortController();
  const abort = () => stop.abort(new Error("download stalled"));
  const total = timers.setTimeout(abort, DOWNLOAD_TOTAL_TIMEOUT_MS);
  let idle = timers.setTimeout(abort, DOWNLOAD_IDLE_TIMEOUT_MS);
  return {
    signal: stop.signal,
    alive() {
      timers.clearTimeout(idle);
      idle = timers.setTimeout(abort, DOWNLOAD_IDLE_TIMEOUT_MS);
    },
    end() {
      timers.clearTimeout(idle);
      timers.clearTimeout(total);
    },
  };
}

async function download(packageName: ParsedSpec, tarball: URL, file: string, resolved: string, timers: SleepTimers): Promise<Downloaded> {
  const watch = downloadWatch(timers);
  try {
    return await downloadWatched(packageName, tarball, file, watch);
  } catch (error) {
    if (watch.signal.aborted) throw new RegistryError(`registry download stalled: ${resolved}`);
    throw error;
  } finally {
    watch.end();
  }
}

async function downloadWatched(packageName: ParsedSpec, tarball: URL, file: string, watch: ReturnType<typeof downloadWatch>): Promise<Downloaded> {
  const tooLarge = () => fail(packageName, `too large: download over ${MAX_TARBALL_BYTES} bytes`);
  let response: Response;
  try {
    response = await registryGet(tarball, { signal: watch.signal });
  } catch (error) {
    throw fail(packageName, describeTransportError(error));
  }
  const body = response.body;
  if (!response.ok || !body) {
    await body?.cancel().catch(() => undefined);
    throw fail(packageName, response.status === 404 ? "not found" : `HTTP ${response.status}`);
  }
  if (Number(response.headers.get("content-length")) > MAX_TARBALL_BYTES) {
    await body.cancel().catch(() => undefined);
    throw tooLarge();
  }
  const hash = createHash("sha512");
  // Small tarballs (a directory, most bundles) stay in memory; larger ones go to the file.
  const held: Uint8Array[] = [];
  let out: WriteStream | undefined;
  const reader = body.getReader();
  let total = 0;
  try {
    for (;;) {
      let next: Awaited<ReturnType<typeof reader.read>>;
      try {
        next = await reader.read();
      } catch (error) {
        throw fail(packageName, describeTransportError(error));
      }
      if (next.done) break;
      watch.alive();
      total += next.value.byteLength;
      if (total > MAX_TARBALL_BYTES) throw tooLarge();
      hash.update(next.value);
      if (!out && total <= IN_MEMORY_TARBALL_BYTES) {
        held.push(next.value);
        continue;
      }
      if (!out) {
        out = createWriteStream(file, { mode: 0o600 });
        for (const chunk of held.splice(0)) out.write(chunk);
      }
      if (!out.write(next.value)) await once(out, "drain");
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  } finally {
    if (out) {
      out.end();
      await once(out, "close");
    }
  }
  const digest = hash.digest("base64");
  if (out) return { digest, open: () => createReadStream(file, { highWaterMark: INFLATE_CHUNK }) };
  const bytes = Buffer.concat(held);
  return { digest, open: () => Readable.from([bytes]) };
}

function refusal(path: string, entry: ReadEntry): string | undefined {
  if (!ALLOWED_ENTRY_TYPES.has(entry.type)) return `refused entry ${path}`;
  const normal = path.replaceAll("\\", "/");
  if (normal.startsWith("/") || /^[a-zA-Z]:/.test(normal)) return `refused entry ${path}`;
  if (normal.split("/").includes("..")) return `refused entry ${path}`;
  return undefined;
}

interface TarSink {
  write(chunk: Buffer): boolean;
  end(): void;
  once(event: "drain" | "eof", listener: () => void): unknown;
}

/**
 * Inflates a downloaded tarball into `sink`, at most MAX_UNPACKED_BYTES of it. Bytes after the
 * archive's end are still counted (a body that inflates without end is refused) but not parsed.
 */
function inflateInto(packageName: ParsedSpec, tarball: Downloaded, sink: TarSink, onFailure: (error: RegistryError) => void): void {
  const source = tarball.open();
  const gunzip = createGunzip({ chunkSize: INFLATE_CHUNK });
  let inflated = 0;
  let parsing = true;
  let settled = false;
  const finish = (failure?: RegistryError) => {
    if (settled) return;
    settled = true;
    if (failure) {
      source.destroy();
      gunzip.destroy();
      onFailure(failure);
    }
    sink.end();
  };
  sink.once("eof", () => (parsing = false));
  source.on("error", (error) => finish(fail(packageName, describeTransportError(error))));
  gunzip.on("error", (error) => finish(fail(packageName, `damaged archive (${error.message})`)));
  gunzip.on("data", (chunk: Buffer) => {
    if (settled) return;
    inflated += chunk.length;
    if (inflated > MAX_UNPACKED_BYTES) return finish(fail(packageName, `too large: more than ${MAX_UNPACKED_BYTES} bytes unpacked`));
    if (parsing && !sink.write(chunk)) {
      gunzip.pause();
      sink.once("drain", () => gunzip.resume());
    }
  });
  gunzip.on("end", () => finish());
  source.pipe(gunzip);
}

/** Reads every header of a verified tarball and refuses the package before anything is written. */
function checkEntries(packageName: ParsedSpec, tarball: Downloaded): Promise<void> {
  return new Promise((resolve, reject) => {
    let failure: RegistryError | undefined;
    let entries = 0;
    let declared = 0;
    const stop = (cause: string) => (failure ??= fail(packageName, cause));
    const parser = new Parser({
      strict: true,
      filter: (path, entry) => {
        if (failure) return false;
        const e = entry as ReadEntry;
        entries += 1;
        declared += e.size ?? 0;
        const refused = refusal(path, e);
        if (refused) stop(refused);
        else if (entries > MAX_PACKAGE_ENTRIES) stop(`refused entry ${path}: more than ${MAX_PACKAGE_ENTRIES} entries`);
        else if (declared > MAX_UNPACKED_BYTES) stop(`too large: refused entry ${path}: more than ${MAX_UNPACKED_BYTES} bytes unpacked`);
        return false;
      },
    });
    parser.on("error", (error: Error) => stop(`damaged archive (${error.message})`));
    parser.on("close", () => (failure ? reject(failure) : resolve()));
    inflateInto(packageName, tarball, parser, (error) => (failure ??= error));
  });
}

/** Unpacks a checked tarball into `dir`, dropping the top folder; modes are ours, not the archive's. */
function unpack(packageName: ParsedSpec, tarball: Downloaded, dir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let failure: RegistryError | undefined;
    const tar = new Unpack({
      cwd: dir,
      strip: 1,
      strict: true,
      preserveOwner: false,
      dmode: 0o700,
      fmode: 0o600,
      filter: (_path, entry) => {
        const e = entry as ReadEntry;
        e.mode = e.type === "Directory" ? 0o700 : (e.mode ?? 0) & 0o111 ? 0o700 : 0o600;
        return true;
      },
    });
    tar.on("error", (error: Error) => (failure ??= fail(packageName, `damaged archive (${error.message})`)));
    // "close" comes once every file is written, so the caller may remove what is left.
    tar.on("close", () => (failure ? reject(failure) : resolve()));
    inflateInto(packageName, tarball, tar, (error) => (failure ??= error));
  });
}

/**
 * Extracts the package a packageName names into `dir` (created when missing). On any failure nothing of
 * the package is left in `dir`.
 */
export async function extract(packageName: string, dir: string, options: PackageFetchOptions): Promise<ExtractedPackage> {
  const parsed = parsePackageSpec(packageName);
  const found = resolveManifest(parsed, await fetchPackument(parsed, options));
  let tarball: URL;
  try {
    tarball = new URL(found.dist.tarball);
  } catch {
    throw fail(parsed, "the tarball address is not a URL");
  }
  if (tarball.protocol !== "http:" && tarball.protocol !== "https:") throw fail(parsed, `the tarball address must be http or https`);
  const expected = sha512Digests(found.dist.integrity);
  if (expected.length === 0) throw fail(parsed, "no sha512 integrity");

  await mkdir(dir, { recursive: true, mode: 0o700 });
  const staging = await mkdtemp(join(dir, ".orvik-fetch-"));
  let digest: string;
  try {
    const downloaded = await download(parsed, tarball, join(staging, "package.tgz"), `${found.name}@${found.version}`, options.timers ?? NODE_TIMERS);
    digest = downloaded.digest;
    if (!expected.includes(digest)) throw fail(parsed, "integrity mismatch");
    await checkEntries(parsed, downloaded);
    const tree = join(staging, "tree");
    await mkdir(tree, { mode: 0o700 });
    await unpack(parsed, downloaded, tree);
    for (const name of await readdir(tree)) await rename(join(tree, name), join(dir, name));
  } finally {
    await rm(staging, { recursive: true, force: true, maxRetries: 3 });
  }
  return { name: found.name, version: found.version, integrity: `sha512-${digest}` };
}
