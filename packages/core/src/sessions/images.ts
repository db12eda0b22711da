// The session image registry as the pages see it, and registering a file the user points at.
import { existsSync, statSync } from "node:fs";
import path from "node:path";
import type { SessionImageRecord } from "@orvik/core/runtime/services";
import { joinOrStartResume } from "./lifecycle.js";
import type { SessionServiceContext } from "./records.js";
import { createSessionGoneError } from "./session-errors.js";
import { imageMimeTypeForPath, locateSessionPaths } from "./session-files.js";
import { IMAGE_REGISTRY_FILE_NAME } from "./session-runtime.js";
import { withTurnEntryLock } from "./turn-lock.js";

/**
 * 10 × 1024 × 1024 bytes. A file of exactly this size is still accepted, since only a larger one
 * is refused.
 */
export const SESSION_IMAGE_MAX_BYTES = 10485760;

export interface SessionImageView {
  id: string;
  path: string;
  label: string;
  origin: SessionImageRecord["origin"];
  parentId?: string;
  operation?: SessionImageRecord["operation"];
  originalPath?: string;
  deliveredPaths?: string[];
  registeredAt?: number;
  exists: boolean;
}

/**
 * Refusals that concern the file are returned as values; a session that cannot be found and a
 * failed registration are thrown instead.
 */
export type RegisterImageResult = { ok: true; id: string; reused: boolean } | { ok: false; reason: "not_image" | "not_found" | "too_large" };

/**
 * Optional fields are set only when they hold something, and the operation and path list are
 * copied so that the view does not share them with the registry record.
 */
export function imageRecordView(record: SessionImageRecord): SessionImageView {
  const view: SessionImageView = { id: record.id, path: record.path, label: record.label, origin: record.origin } as SessionImageView;
  if (record.parentId) view.parentId = record.parentId;
  if (record.operation) view.operation = { ...record.operation };
  if (record.originalPath) view.originalPath = record.originalPath;
  if (record.deliveredPaths?.length) view.deliveredPaths = [...record.deliveredPaths];
  if (record.registeredAt !== undefined) view.registeredAt = record.registeredAt;
  // Looked up on disk at each call, so an image deleted after registration is still listed, with
  // `exists` false.
  view.exists = existsSync(record.path);
  return view;
}

export function listSessionImages(ctx: SessionServiceContext, sessionId: string): { images: SessionImageView[]; imageModel?: string } {
  const live = ctx.sessions.get(sessionId);
  // A live session answers from its registry in memory, and only then can the active image model
  // be named; otherwise the registry file in the session's directory is read.
  if (live?.turnReferenceImages) {
    const result: { images: SessionImageView[]; imageModel?: string } = { images: live.turnReferenceImages.images.map(imageRecordView) };
    const imageModel = live.activeImageModel()?.id;
    if (imageModel) result.imageModel = imageModel;
    return result;
  }
  const located = locateSessionPaths(ctx, sessionId);
  if (!located) throw createSessionGoneError(sessionId, "not_found");
  let records: SessionImageRecord[] = [];
  try {
    records = ctx.deps.host.readImageRegistry(path.join(located.sessionPaths.sessionDir, IMAGE_REGISTRY_FILE_NAME));
  } catch {
    // A registry that cannot be read counts as a session without images; only a session that
    // cannot be located is an error.
    records = [];
  }
  return { images: records.map(imageRecordView) };
}

export function registerSessionImage(ctx: SessionServiceContext, sessionId: string, filePath: string): Promise<RegisterImageResult> {
  return withTurnEntryLock(ctx, sessionId, async (token) => {
    // Registration needs the in-memory registry of a live session, so a session that is not live
    // is resumed first, under the lock already held, and then looked up again.
    if (!ctx.sessions.has(sessionId)) await joinOrStartResume(ctx, sessionId, token);
    const registry = ctx.sessions.get(sessionId)?.turnReferenceImages;
    if (!registry) throw createSessionGoneError(sessionId, "not_found");
    // Judged from the path before the disk is touched, so a missing file with a non-image name is
    // reported as `not_image`.
    const mimeType = imageMimeTypeForPath(filePath);
    if (!mimeType) return { ok: false, reason: "not_image" };
    let size: number;
    try {
      const stat = statSync(filePath);
      // A directory or other non-file gets the same answer as a missing path.
      if (!stat.isFile()) return { ok: false, reason: "not_found" };
      size = stat.size;
    } catch {
      return { ok: false, reason: "not_found" };
    }
    if (size > SESSION_IMAGE_MAX_BYTES) return { ok: false, reason: "too_large" };
    const before = registry.images.length;
    // Split on both separators, so `C:\pics\a.png` gives the title `a.png` on any platform.
    const segments = filePath.split(/[\\/]/);
    const [id] = ctx.deps.host.registerSessionImages(
      registry.images,
      [{ path: filePath, mimeType, title: segments[segments.length - 1] ?? filePath, origin: "attachment", sourcePath: filePath }],
      registry.registryFile,
    );
    if (!id) throw new Error(`Failed to register image: ${filePath}`);
    // The array's length tells whether a record was added: 3 before and 3 after means an existing
    // one was reused, 4 after means a new one.
    return { ok: true, id, reused: registry.images.length === before };
  });
}
