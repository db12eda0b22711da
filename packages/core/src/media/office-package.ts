// What the office readers share: file signatures, extensions, and a ZIP package whose central
// directory is checked before anything is decompressed, so a small file cannot unpack gigabytes.
import { nextZipEntry, openZipBuffer, openZipEntry, type ZipEntry, type ZipFile } from "@orvik/core/foundation";

/** Declared uncompressed sizes above this, in total, make the package a broken archive. */
export const MAX_PACKAGE_EXPANDED_BYTES = 256 * 1024 * 1024;
export const MAX_PACKAGE_ENTRIES = 10_000;

export function isZipMagic(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}

export function isCompoundDocMagic(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0xd0 && bytes[1] === 0xcf && bytes[2] === 0x11 && bytes[3] === 0xe0;
}

/** The text after the last dot, in lower case; a name without a dot is its own extension. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
}

export function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export class OfficePackage {
  private constructor(
    private readonly zip: ZipFile,
    private readonly entries: Map<string, ZipEntry>,
  ) {}

  /** Reads the central directory only; fails on a broken archive or one past the limits. */
  static async open(bytes: Uint8Array): Promise<OfficePackage> {
    const zip = await openZipBuffer(asBuffer(bytes));
    zip.on("error", () => {});
    try {
      if (zip.entryCount > MAX_PACKAGE_ENTRIES) throw new Error("too many entries");
      const entries = new Map<string, ZipEntry>();
      let declared = 0;
      for (let entry = await nextZipEntry(zip); entry; entry = await nextZipEntry(zip)) {
        declared += entry.uncompressedSize;
        if (declared > MAX_PACKAGE_EXPANDED_BYTES) throw new Error("expanded size limit");
        if (!entry.fileName.endsWith("/")) entries.set(entry.fileName, entry);
      }
      return new OfficePackage(zip, entries);
    } catch (error) {
      zip.close();
      throw error;
    }
  }

  has(name: string): boolean {
    return this.entries.has(name);
  }

  names(): IterableIterator<string> {
    return this.entries.keys();
  }

  /** The entry's bytes, or undefined when the package has no such entry. */
  async read(name: string): Promise<Buffer | undefined> {
    const stream = await this.stream(name);
    if (!stream) return undefined;
    const chunks: Buffer[] = [];
    for await (const chunk of stream as AsyncIterable<Buffer>) chunks.push(chunk);
    return Buffer.concat(chunks);
  }

  /** The entry's bytes as they are inflated, or undefined when the package has no such entry. */
  async stream(name: string): Promise<NodeJS.ReadableStream | undefined> {
    const entry = this.entries.get(name);
    return entry ? openZipEntry(this.zip, entry) : undefined;
  }

  async readText(name: string): Promise<string | undefined> {
    return (await this.read(name))?.toString("utf8");
  }

  close(): void {
    this.zip.close();
  }
}
