// The one ZIP reader's promise form (yauzl with lazy entries): open from bytes, walk the central
// directory one entry at a time, open an entry's data as a stream.
import yauzl, { type Entry, type Options, type ZipFile } from "yauzl";

export type { Entry as ZipEntry, ZipFile };

export function openZipBuffer(bytes: Buffer, options: Options = {}): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true, autoClose: false, validateEntrySizes: true, ...options }, (error, zip) =>
      error ? reject(error) : resolve(zip),
    );
  });
}

export function nextZipEntry(zip: ZipFile): Promise<Entry | undefined> {
  return new Promise((resolve, reject) => {
    const done = () => {
      zip.off("entry", onEntry);
      zip.off("end", onEnd);
      zip.off("error", onError);
    };
    const onEntry = (entry: Entry) => (done(), resolve(entry));
    const onEnd = () => (done(), resolve(undefined));
    const onError = (error: Error) => (done(), reject(error));
    zip.on("entry", onEntry);
    zip.on("end", onEnd);
    zip.on("error", onError);
    zip.readEntry();
  });
}

export function openZipEntry(zip: ZipFile, entry: Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => zip.openReadStream(entry, (error, stream) => (error ? reject(error) : resolve(stream))));
}
