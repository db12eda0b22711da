// The zip export of delivered files.
import { readFileSync } from "node:fs";
import { zip, type Zippable } from "fflate";
import { writeFileAtomic } from "@orvik/core/foundation";

export interface ArtifactRef {
  sessionId: string;
  artifactId: string;
}

/** The k-th use of a name gets " (k)" before its last extension: report (2).pdf, archive.tar (2).gz. */
function numberedEntryName(name: string, use: number): string {
  if (use < 2) return name;
  const dot = name.lastIndexOf(".");
  return dot < 0 ? `${name} (${use})` : `${name.slice(0, dot)} (${use})${name.slice(dot)}`;
}

function zipAsync(files: Zippable): Promise<Uint8Array> {
  return new Promise((resolve, reject) => zip(files, { level: 6 }, (error, data) => (error ? reject(error) : resolve(data))));
}

/**
 * Writes the referenced files into one DEFLATE archive. Every path is resolved (a missing file aborts the export)
 * and every file read before anything is written.
 */
export async function writeArtifactsZip(
  refs: readonly ArtifactRef[],
  outputPath: string,
  resolveArtifactPath: (sessionId: string, artifactId: string) => string,
): Promise<{ exported: number }> {
  const resolved = refs.map((ref) => {
    const filePath = resolveArtifactPath(ref.sessionId, ref.artifactId);
    const segments = filePath.split(/[\\/]/);
    return { filePath, name: segments[segments.length - 1] || ref.artifactId };
  });
  const uses = new Map<string, number>();
  const files: Zippable = {};
  for (const { filePath, name } of resolved) {
    const use = (uses.get(name) ?? 0) + 1;
    uses.set(name, use);
    files[numberedEntryName(name, use)] = readFileSync(filePath);
  }
  const archive = await zipAsync(files);
  writeFileAtomic(outputPath, archive);
  return { exported: refs.length };
}
