// Listing an expert's deliveries, resolving image attachments, and the zip export with its peak memory.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { zipSync } from "fflate";
import { createOrvikSharedPaths, resolveAgentPaths, resolveSessionPaths, type SharedPaths } from "@orvik/core/foundation";
import { collectAgentArtifacts, resolveAttachmentPaths, writeArtifactsZip, type ArtifactServiceContext } from "@orvik/core/runtime/services";
import { formatFigure, peakAdded, type BenchCase } from "./harness.js";

/**
 * 500 sessions of 20 files make 10,000 delivered files on disk for the listing case.
 */
const SESSIONS = 500;
const PER_SESSION = 20;
const IMAGE_BYTES = 10 * 1024 * 1024;
const ZIP_FILES = 50;
const ZIP_FILE_BYTES = 4 * 1024 * 1024;
const PROFILE = "email_0123456789abcdef";

/**
 * Filled by the setup functions and shared by the cases and main. Each setup points root at a new
 * folder, so teardown has to run before the next setup or the earlier folder stays behind.
 */
let root = "";
let shared: SharedPaths;
let deliveredFiles: string[] = [];
let images: string[] = [];
let zipFiles: string[] = [];

/**
 * Built anew for each call because setupSessions reassigns shared and root. The sessions map is
 * empty, so the listing has only the files on disk to go by.
 */
function context(): ArtifactServiceContext {
  return {
    sessions: new Map(),
    deps: {
      shared,
      profileKey: PROFILE,
      agentPaths: (id) => resolveAgentPaths(shared, id),
      readSettings: () => ({ artifactRoot: path.join(root, "out") }),
      host: { listAgentIds: () => ["writer"] },
    },
  };
}

function setupSessions(): void {
  root = mkdtempSync(path.join(tmpdir(), "orvik-bench-artifacts-"));
  shared = createOrvikSharedPaths(path.join(root, "profile"));
  const agent = resolveAgentPaths(shared, "writer");
  deliveredFiles = [];
  for (let s = 0; s < SESSIONS; s++) {
    const sessionId = `s${String(s).padStart(4, "0")}`;
    const paths = resolveSessionPaths(agent, sessionId);
    // The same out folder and PROFILE that context() hands to the service; change one and the
    // other has to follow.
    const dir = path.join(root, "out", PROFILE, "writer", sessionId);
    mkdirSync(paths.workspaceDir, { recursive: true });
    mkdirSync(dir, { recursive: true });
    writeFileSync(paths.metaPath, "{}");
    const artifacts = Array.from({ length: PER_SESSION }, (_, a) => {
      const file = path.join(dir, `file-${a}.txt`);
      writeFileSync(file, "delivered");
      deliveredFiles.push(file);
      // Every file gets its own second, counted across sessions: file 0 of session 1 is number 20
      // and is dated 00:00:20. No two creation times tie.
      const createdAt = new Date(Date.UTC(2026, 0, 1) + (s * PER_SESSION + a) * 1000).toISOString();
      // sizeBytes is the length of the word "delivered" written above, and has to change with it.
      return { id: `${sessionId}-${a}`, title: `File ${a}`, filename: `file-${a}.txt`, path: file, kind: "file", createdAt, status: "active", sizeBytes: 9 };
    });
    writeFileSync(path.join(paths.sessionDir, "artifacts.json"), JSON.stringify({ agentId: "writer", sessionId, artifactDir: dir, artifacts }, null, 2));
  }
}

/**
 * Makes the files for both the attachment case and the zip export, so each of them pays for
 * writing the ten images and the fifty export files.
 */
function setupFiles(): void {
  root = mkdtempSync(path.join(tmpdir(), "orvik-bench-attachments-"));
  const block = Buffer.alloc(IMAGE_BYTES);
  // The multiplication scatters the index and the shift keeps the top byte of the low 32 bits:
  // index 1 gives 158, index 2 gives 60. The bytes look noisy yet are the same in every run.
  for (let i = 0; i < block.length; i++) block[i] = (i * 2654435761) >>> 24;
  images = Array.from({ length: 10 }, (_, i) => {
    const file = path.join(root, `image-${i}.png`);
    writeFileSync(file, block);
    return file;
  });
  // Half text-like, half noisy: compressible, but not trivially.
  const data = Buffer.alloc(ZIP_FILE_BYTES);
  // Even positions cycle through every second letter (a, c, e up to y) and odd ones hold the noisy
  // byte.
  for (let i = 0; i < data.length; i++) data[i] = i % 2 === 0 ? 97 + (i % 26) : (i * 2654435761) >>> 24;
  // All fifty files have the same content. That does not flatter the zip, since the format
  // compresses each entry on its own.
  zipFiles = Array.from({ length: ZIP_FILES }, (_, i) => {
    const file = path.join(root, `export-${i}.bin`);
    writeFileSync(file, data);
    return file;
  });
}

function teardown(): void {
  rmSync(root, { recursive: true, force: true });
}

let sink = 0;

export const cases: BenchCase[] = [
  {
    name: `collectAgentArtifacts ${SESSIONS}x${PER_SESSION} (vs statSync of each file)`,
    iterations: 3,
    setup: setupSessions,
    run: () => {
      sink += collectAgentArtifacts(context(), "writer").artifacts.length;
    },
    baseline: () => {
      for (const file of deliveredFiles) sink += statSync(file).size;
    },
    teardown,
  },
  {
    name: "resolveAttachmentPaths of ten 10 MiB images (vs readFile + Base64)",
    iterations: 3,
    setup: setupFiles,
    run: async () => {
      sink += (await resolveAttachmentPaths(images)).items.length;
    },
    baseline: async () => {
      for (const file of images) sink += (await readFile(file)).toString("base64").length;
    },
    teardown,
  },
];

export async function main(): Promise<void> {
  setupFiles();
  try {
    const out = path.join(root, "export.zip");
    // The artifact id is the file's index as a string, and byId turns it back into the path. The
    // lookup below cannot miss, as both come from the same list.
    const refs = zipFiles.map((file, i) => ({ sessionId: "s", artifactId: String(i), file }));
    const byId = new Map(refs.map((ref) => [ref.artifactId, ref.file]));
    const ours = async () => {
      await writeArtifactsZip(refs, out, (_sessionId, artifactId) => byId.get(artifactId)!);
    };
    // Holds every input and the finished archive in memory at once, which is what the peak figure
    // is compared with. It writes to the same path as ours, so each run replaces the last archive.
    const bare = async () => {
      const files = Object.fromEntries(zipFiles.map((file) => [path.basename(file), readFileSync(file)]));
      writeFileSync(out, zipSync(files, { level: 6 }));
    };
    const time = async (work: () => Promise<void>) => {
      const start = process.hrtime.bigint();
      await work();
      // Nanoseconds as a bigint, turned into milliseconds.
      return Number(process.hrtime.bigint() - start) / 1e6;
    };
    // Time and peak memory come from separate runs, so whatever peakAdded costs while it watches
    // is not in the times.
    const bareMs = await time(bare);
    const ourMs = await time(ours);
    const barePeak = await peakAdded(bare);
    const ourPeak = await peakAdded(ours);
    const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
    // The 200 MiB in the label is ZIP_FILES times ZIP_FILE_BYTES written out by hand, so it must
    // be edited when either changes.
    console.log(formatFigure(`zip export of ${ZIP_FILES} files (200 MiB), time (vs zipSync)`, `${ourMs.toFixed(0)} ms`, `${bareMs.toFixed(0)} ms`, ourMs / bareMs));
    console.log(formatFigure("zip export peak memory added (vs zipSync)", mib(ourPeak), mib(barePeak), ourPeak / barePeak));
  } finally {
    teardown();
  }
  // Lengths and sizes are never negative, so this prints nothing; it only keeps sink in use.
  if (sink < 0) console.log(sink);
}
