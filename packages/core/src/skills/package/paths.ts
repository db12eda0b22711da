// Entry paths of packages: one rule set for every packed, listed or extracted path, and a
// registry that refuses two spellings of one path on a case-folding or normalising file system.
import { packageInvalid } from "./limits.js";

const FORBIDDEN_CHARACTER = /[\u0000-\u001f\u007f:\\]/;
const RESERVED_DEVICE = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\..*)?$/i;

function unsafeSegment(segment: string): boolean {
  return segment === "" || segment.endsWith(".") || segment.endsWith(" ") || RESERVED_DEVICE.test(segment);
}

/** The path unchanged, or "unsafe path". One trailing "/" marks a folder entry. */
export function assertSafeEntryPath(entryPath: string): string {
  if (entryPath === "" || entryPath.startsWith("/") || FORBIDDEN_CHARACTER.test(entryPath)) throw packageInvalid("unsafe path");
  const trimmed = entryPath.endsWith("/") ? entryPath.slice(0, -1) : entryPath;
  if (trimmed.split("/").some(unsafeSegment)) throw packageInvalid("unsafe path");
  return entryPath;
}

interface Registered {
  spelling: string;
  dir: boolean;
  explicit: boolean;
}

export class PackagePathRegistry {
  private readonly keys = new Map<string, Registered>();

  /** Registers a path (without its trailing "/") and every folder above it. */
  register(entryPath: string, dir: boolean): void {
    const segments = entryPath.split("/");
    let prefix = "";
    for (let i = 0; i < segments.length; i++) {
      prefix = i === 0 ? segments[0]! : `${prefix}/${segments[i]}`;
      const last = i === segments.length - 1;
      this.take(prefix, last ? dir : true, last);
    }
  }

  private take(spelling: string, dir: boolean, explicit: boolean): void {
    const key = spelling.normalize("NFC").toLowerCase();
    const known = this.keys.get(key);
    if (!known) {
      this.keys.set(key, { spelling, dir, explicit });
      return;
    }
    if (known.spelling !== spelling || known.dir !== dir || (explicit && known.explicit)) {
      throw packageInvalid("duplicate or conflicting path");
    }
    if (explicit) known.explicit = true;
  }
}
