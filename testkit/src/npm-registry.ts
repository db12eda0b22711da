// A stand-in for an npm-compatible package registry on 127.0.0.1: packuments (full and abbreviated),
// gzip tarballs with sha512 integrity, dist tags, and controls for damaged or hostile downloads.
import { createHash } from "node:crypto";
import type { ServerResponse } from "node:http";
import { gzipSync } from "node:zlib";
import { Header, Pax, type HeaderData } from "tar";
import { startLoopbackHttpServer, type RecordedRequest } from "./http-server.js";

/**
 * Looked for in the request's Accept header to choose the short packument, and sent back as its
 * content type.
 */
export const ABBREVIATED_PACKUMENT_TYPE = "application/vnd.npm.install-v1+json";

/** A file of a published package: its content, or its content and mode (say 0o755 for a script). */
export type PackageFile = string | Uint8Array | { content: string | Uint8Array; mode?: number };

/** One entry of a hand-made archive; `type` is the tar entry type ("File", "SymbolicLink", "Link", "CharacterDevice", ...). */
export interface ArchiveEntry {
  path: string;
  /**
   * "File" when left out.
   */
  type?: string;
  content?: string | Uint8Array;
  /**
   * When left out, 0o755 for a directory and 0o644 for everything else.
   */
  mode?: number;
  linkpath?: string;
  /** The size the header declares (default: the content's length). */
  size?: number;
}

/** A tarball body: bytes, or chunks produced on each request (sent without a length). */
export type TarballBody = Uint8Array | { chunks: () => AsyncIterable<Uint8Array> };

export interface PublishedVersion {
  name: string;
  version: string;
  /**
   * Both sums are taken over the gzipped tarball, not over its contents.
   */
  integrity: string;
  shasum: string;
  /** The tarball's path on the server ("/@scope/name/-/name-1.0.0.tgz"). */
  tarballPath: string;
}

export interface TestRegistry {
  /** "http://127.0.0.1:<port>/" */
  readonly url: string;
  readonly port: number;
  readonly requests: RecordedRequest[];
  publish(name: string, version: string, files: Record<string, PackageFile>, options?: { tags?: string[] }): PublishedVersion;
  setTag(name: string, tag: string, version: string): void;
  /** The served bytes of the version stop matching its recorded integrity. */
  corrupt(name: string, version: string): void;
  /** Serves `body` as the version's tarball (recorded with the body's own integrity when it is bytes). */
  rawTarball(name: string, version: string, body: TarballBody): void;
  /** Holds every answer back by `ms` (0 ends the delay). */
  delay(ms: number): void;
  /**
   * Answers the next `count` requests (or tarball downloads) with a TCP reset, as a kept-alive
   * connection the registry closed while idle.
   */
  resetNext(count: number, only?: "tarball"): void;
  close(): Promise<void>;
}

/**
 * The sums are stored beside the body rather than worked out when asked for, which lets the served
 * bytes and the announced integrity differ on purpose.
 */
interface VersionRecord {
  manifest: Record<string, unknown>;
  integrity: string;
  shasum: string;
  body: TarballBody;
}

interface PackageRecord {
  tags: Record<string, string>;
  versions: Map<string, VersionRecord>;
  time: Record<string, string>;
}

function bytesOf(content: string | Uint8Array): Buffer {
  return typeof content === "string" ? Buffer.from(content, "utf8") : Buffer.from(content);
}

/** A tar archive of exactly these entries, gzipped; long paths get a pax header. Nothing is checked. */
export function buildTarball(entries: readonly ArchiveEntry[]): Buffer {
  const parts: Buffer[] = [];
  // A fixed time keeps the archive independent of when it is built, so the same entries do not get
  // a new integrity on each run.
  const mtime = new Date(0);
  for (const entry of entries) {
    const type = entry.type ?? "File";
    const content = entry.content === undefined ? Buffer.alloc(0) : bytesOf(entry.content);
    // Goes into the header only. The content below is written and padded by its real length, so a
    // test can declare a size that does not match. Entries other than "File" declare 0 unless a
    // size is given.
    const size = entry.size ?? (type === "File" ? content.length : 0);
    const fields: HeaderData = {
      path: entry.path,
      type: type as HeaderData["type"],
      mode: entry.mode ?? (type === "Directory" ? 0o755 : 0o644),
      size,
      mtime,
      uid: 0,
      gid: 0,
      linkpath: entry.linkpath,
    };
    const block = Buffer.alloc(512);
    // `encode` returns true when a field does not fit the 512-byte header. The pax record must
    // then come before that header, because it describes the entry that follows it.
    if (new Header(fields).encode(block)) parts.push(new Pax({ path: entry.path, linkpath: entry.linkpath, size, mtime }).encode());
    parts.push(block);
    if (content.length > 0) {
      parts.push(content);
      // Content is filled up to whole 512-byte blocks: 700 bytes leave a remainder of 188 and get
      // 324 zeros. The outer remainder turns 512 into 0 when the content already ends on a block.
      const pad = (512 - (content.length % 512)) % 512;
      if (pad) parts.push(Buffer.alloc(pad));
    }
  }
  // Two zero blocks mark the end of a tar archive.
  parts.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(parts));
}

/** The archive `npm pack` would make of these files: every entry under "package/". */
export function packageTarball(files: Record<string, PackageFile>): Buffer {
  return buildTarball(
    Object.entries(files).map(([path, file]) => {
      const { content, mode } = typeof file === "string" || file instanceof Uint8Array ? { content: file, mode: undefined } : file;
      return { path: `package/${path}`, content, mode };
    }),
  );
}

function integrityOf(bytes: Uint8Array): { integrity: string; shasum: string } {
  return {
    integrity: `sha512-${createHash("sha512").update(bytes).digest("base64")}`,
    shasum: createHash("sha1").update(bytes).digest("hex"),
  };
}

function baseName(name: string): string {
  return name.slice(name.lastIndexOf("/") + 1);
}

function tarballPath(name: string, version: string): string {
  return `/${name}/-/${baseName(name)}-${version}.tgz`;
}

/**
 * Any one of these in a manifest's scripts sets `hasInstallScript` in the abbreviated packument.
 */
const INSTALL_SCRIPTS = ["preinstall", "install", "postinstall"];

async function sendBody(res: ServerResponse, body: TarballBody): Promise<void> {
  if (body instanceof Uint8Array) {
    res.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(body.length) });
    res.end(body);
    return;
  }
  res.writeHead(200, { "content-type": "application/octet-stream" });
  for await (const chunk of body.chunks()) {
    // Leaving the loop also ends the iterator, so a generator behind `chunks` can run its
    // clean-up.
    if (res.destroyed) return;
    // A false result means the buffer is full. Waiting for "close" as well as "drain" matters,
    // since a client that leaves never drains it; both listeners come off together so they do not
    // pile up over many chunks.
    if (!res.write(chunk)) {
      await new Promise<void>((resolve) => {
        const done = () => {
          res.off("drain", done).off("close", done);
          resolve();
        };
        res.on("drain", done).on("close", done);
      });
    }
  }
  res.end();
}

export async function startTestRegistry(): Promise<TestRegistry> {
  const packages = new Map<string, PackageRecord>();
  let delayMs = 0;
  let resets = 0;
  let resetOnly: "tarball" | undefined;

  // Makes the record when there is none, so it is for publishing only. Requests look in the map
  // directly, and asking for an unknown package does not create it.
  const packageOf = (name: string): PackageRecord => {
    let record = packages.get(name);
    if (!record) {
      record = { tags: {}, versions: new Map(), time: {} };
      packages.set(name, record);
    }
    return record;
  };
  const versionOf = (name: string, version: string): VersionRecord => {
    const record = packages.get(name)?.versions.get(version);
    if (!record) throw new Error(`${name}@${version} is not published`);
    return record;
  };

  // Tarball links use the host the client itself asked for, so they lead back to this server under
  // the same address. The full form spreads the manifest first, so `_id` and `dist` replace fields
  // of the same name in it.
  const packument = (name: string, record: PackageRecord, host: string, abbreviated: boolean): object => {
    const versions: Record<string, object> = {};
    for (const [version, entry] of record.versions) {
      const dist = { integrity: entry.integrity, shasum: entry.shasum, tarball: `http://${host}${tarballPath(name, version)}` };
      if (!abbreviated) {
        versions[version] = { ...entry.manifest, _id: `${name}@${version}`, dist };
        continue;
      }
      const scripts = (entry.manifest.scripts ?? {}) as Record<string, unknown>;
      versions[version] = {
        name,
        version,
        ...(entry.manifest.dependencies ? { dependencies: entry.manifest.dependencies } : {}),
        ...(INSTALL_SCRIPTS.some((s) => s in scripts) ? { hasInstallScript: true } : {}),
        dist,
      };
    }
    return abbreviated
      ? { name, "dist-tags": record.tags, versions, modified: new Date().toISOString() }
      : { _id: name, name, "dist-tags": record.tags, versions, time: record.time };
  };

  const server = await startLoopbackHttpServer(
    {},
    {
      fallback: async (request, res) => {
        // Comes before every other decision, so 404 answers and resets are held back too.
        if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
        const notFound = { status: 404, body: { error: "Not found" } };
        if (request.method !== "GET" && request.method !== "HEAD") return notFound;
        let path: string;
        try {
          path = decodeURIComponent(request.path);
        } catch {
          return notFound;
        }
        const tarball = /^\/(.+)\/-\/([^/]+)\.tgz$/.exec(path);
        // With "tarball", packument requests pass without using up the count; otherwise each GET
        // or HEAD takes one, even for an unknown package.
        if (resets > 0 && (resetOnly === undefined || tarball)) {
          resets--;
          res.socket?.resetAndDestroy();
          return;
        }
        if (tarball) {
          const name = tarball[1]!;
          const record = packages.get(name);
          // The known base name is cut off instead of splitting at a hyphen, because names and
          // versions may both contain hyphens: "my-pkg-1.0.0-beta.1" without "my-pkg-" leaves
          // "1.0.0-beta.1".
          const prefix = `${baseName(name)}-`;
          const file = tarball[2]!;
          const entry = file.startsWith(prefix) ? record?.versions.get(file.slice(prefix.length)) : undefined;
          if (!entry) return notFound;
          await sendBody(res, entry.body);
          return;
        }
        const record = packages.get(path.slice(1));
        if (!record) return notFound;
        // The header may list several types; finding the abbreviated one anywhere in it is enough.
        const abbreviated = String(request.headers.accept ?? "").includes(ABBREVIATED_PACKUMENT_TYPE);
        const host = request.headers.host ?? `127.0.0.1:${server.port}`;
        return {
          headers: { "content-type": abbreviated ? ABBREVIATED_PACKUMENT_TYPE : "application/json" },
          body: JSON.stringify(packument(path.slice(1), record, host, abbreviated)),
        };
      },
    },
  );

  // Stores a byte body with fresh sums, replacing an earlier version of the same number. Tags are
  // left alone; `publish` moves them itself.
  const record = (name: string, version: string, manifest: Record<string, unknown>, body: Uint8Array): PublishedVersion => {
    const pkg = packageOf(name);
    const sums = integrityOf(body);
    pkg.versions.set(version, { manifest, ...sums, body });
    pkg.time[version] = new Date().toISOString();
    return { name, version, ...sums, tarballPath: tarballPath(name, version) };
  };

  return {
    url: `${server.url}/`,
    port: server.port,
    requests: server.requests,
    publish(name, version, files, options = {}) {
      const given = files["package.json"];
      const manifest =
        given === undefined
          ? { name, version }
          : (JSON.parse(bytesOf(typeof given === "string" || given instanceof Uint8Array ? given : given.content).toString("utf8")) as Record<string, unknown>);
      // A package.json is added to the tarball only when the caller gave none; a given one is
      // packed unchanged.
      const withManifest = given === undefined ? { "package.json": JSON.stringify(manifest, null, 2), ...files } : files;
      // The arguments win over the name and version in a given package.json, but only in the
      // registry's manifest. A test can thus publish a tarball whose own package.json disagrees.
      const published = record(name, version, { ...manifest, name, version }, packageTarball(withManifest));
      // An empty list publishes the version without any tag, and "latest" does not move.
      for (const tag of options.tags ?? ["latest"]) packageOf(name).tags[tag] = version;
      return published;
    },
    setTag(name, tag, version) {
      // Called for its check: it throws for an unpublished version before the tag is changed.
      versionOf(name, version);
      packageOf(name).tags[tag] = version;
    },
    corrupt(name, version) {
      const entry = versionOf(name, version);
      if (!(entry.body instanceof Uint8Array)) throw new Error("only a byte body can be corrupted");
      // Works on a copy, so a caller's own array from `rawTarball` stays as it was. Inverting the
      // last byte changes the content but not the length, while the recorded sums stay; a second
      // call restores the original bytes.
      const bytes = Buffer.from(entry.body);
      bytes[bytes.length - 1] ^= 0xff;
      entry.body = bytes;
    },
    rawTarball(name, version, body) {
      // An existing version keeps its manifest. A new one gets just a name and version and no tag,
      // so it is found by its exact number until `setTag` is called.
      const existing = packages.get(name)?.versions.get(version);
      if (body instanceof Uint8Array) {
        record(name, version, existing?.manifest ?? { name, version }, body);
        return;
      }
      // Chunks are produced only on request, so there is nothing to hash yet: the version keeps
      // its earlier sums, or gets those of an empty body.
      const sums = existing ?? integrityOf(new Uint8Array());
      packageOf(name).versions.set(version, {
        manifest: existing?.manifest ?? { name, version },
        integrity: sums.integrity,
        shasum: sums.shasum,
        body,
      });
    },
    delay(ms) {
      delayMs = ms;
    },
    resetNext(count, only) {
      // Replaces what is left of an earlier count instead of adding to it, so 0 ends the resets.
      resets = count;
      resetOnly = only;
    },
    close: () => server.close(),
  };
}
