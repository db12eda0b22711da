// Which image or video the media viewer shows, and stepping through a gallery of a
// turn's delivered images or a message's attached images.
import { useCallback, useEffect, useMemo, useState } from "react";
import type { ArtifactRecord, TimelineItem } from "@orvik/core/protocol";
import type { LightboxNavigation } from "../conversation/lightbox/media-lightbox.js";
import { groupTimelineIntoTurns } from "../conversation/turns/grouping.js";
import { baseNameOf, fileKindOf } from "../files/kinds.js";

/**
 * The index signature lets further fields travel along; turnImages spreads the whole artifact into
 * its entry.
 */
export interface MediaEntry {
  id: string;
  path: string;
  filename: string;
  [field: string]: unknown;
}

/**
 * A gallery holds only the ids needed to find its images and the selected one. The list itself is
 * worked out again from the current items and artifacts, so it can't go stale in state.
 */
export type MediaGallery =
  | { kind: "turn"; sessionId: string; turnId: string; selectedId: string }
  | { kind: "message"; sessionId: string; messageId: string; selectedId: string };

/**
 * Standalone media carries its own entry and is not looked up anywhere, so later changes to the
 * timeline don't close it.
 */
export type MediaViewerState = null | { kind: "standalone"; media: MediaEntry } | { kind: "gallery"; gallery: MediaGallery };

export interface MediaLightboxInputs {
  sessionId: string | null;
  items: readonly TimelineItem[];
  artifacts: readonly ArtifactRecord[];
}

export interface MediaLightboxState {
  media: MediaEntry | null;
  openMedia(media: MediaEntry | null): void;
  openTurnImage(media: MediaEntry, turnId: string): void;
  /**
   * Answers false, with the viewer unchanged, when there is no session or the image is not in the
   * message's gallery.
   */
  openMessageImage(path: string, from: { attachmentIndex: number; messageId: string }): boolean;
  close(): void;
  navigation: LightboxNavigation | null;
}

/** Id of a message's attached image in its gallery. */
export const messageImageId = (attachmentIndex: number, sourcePath: string): string => JSON.stringify([attachmentIndex, sourcePath]);

function turnImages(items: readonly TimelineItem[], artifacts: readonly ArtifactRecord[], turnId: string): MediaEntry[] {
  const node = groupTimelineIntoTurns(items, undefined, artifacts).find((entry) => entry.kind === "turn" && entry.turn.id === turnId);
  // The kind is tested again so that TypeScript narrows the node before its turn is read. An
  // unknown turn gives an empty gallery.
  if (!node || node.kind !== "turn") return [];
  // An artifact without a filename is classified by its path, and its shown name is then the
  // path's base name.
  return node.turn.artifacts
    .filter((artifact) => artifact.status !== "missing" && fileKindOf(artifact.filename || artifact.path) === "image")
    .map((artifact) => ({ ...artifact, id: artifact.id, path: artifact.path, filename: artifact.filename || baseNameOf(artifact.path) }));
}

function messageImages(items: readonly TimelineItem[], messageId: string): MediaEntry[] {
  const item = items.find((entry) => entry.type === "user" && entry.id === messageId);
  if (!item || item.type !== "user") return [];
  const images: MediaEntry[] = [];
  for (const attachment of item.attachments ?? []) {
    // An image without a source path has nothing to display, so it is left out even when it was
    // accepted.
    if (attachment.kind !== "image" || !attachment.sourcePath) continue;
    if (attachment.status !== "accepted" && attachment.status !== "referenced") continue;
    const path = attachment.sourcePath;
    // The id uses the attachment's own index, not its position in this list. With index 1 skipped,
    // the ids carry 0 and 2, which still match the index a caller passes in.
    images.push({ id: messageImageId(attachment.index, path), path, filename: attachment.name || baseNameOf(path) });
  }
  return images;
}

/**
 * A gallery of another session yields no entries. Its selection is then not found, which is how a
 * session change closes the viewer.
 */
export function galleryItems(gallery: MediaGallery, inputs: MediaLightboxInputs): MediaEntry[] {
  if (gallery.sessionId !== inputs.sessionId) return [];
  return gallery.kind === "turn"
    ? turnImages(inputs.items, inputs.artifacts, gallery.turnId)
    : messageImages(inputs.items, gallery.messageId);
}

export function useMediaLightbox(inputs: MediaLightboxInputs): MediaLightboxState {
  const { sessionId, items, artifacts } = inputs;
  const [viewer, setViewer] = useState<MediaViewerState>(null);
  const gallery = viewer?.kind === "gallery" ? viewer.gallery : null;
  const list = useMemo(() => (gallery ? galleryItems(gallery, { sessionId, items, artifacts }) : []), [gallery, sessionId, items, artifacts]);
  // The position comes from the selected id on each render, so images added or removed before it
  // shift the index without changing what is shown.
  const index = gallery ? list.findIndex((entry) => entry.id === gallery.selectedId) : -1;

  // the shown item went away (deleted, or another session): the viewer goes with it
  const lost = gallery !== null && index < 0;
  // The media is already null in the render that finds the item lost. Clearing the state as well
  // keeps the viewer from reopening by itself if the item comes back.
  useEffect(() => {
    if (lost) setViewer(null);
  }, [lost]);

  const openMedia = useCallback((media: MediaEntry | null) => setViewer(media ? { kind: "standalone", media } : null), []);
  // Membership is not checked here. If the media's id is not among the turn's images, the next
  // render counts it as lost and the effect closes the viewer.
  const openTurnImage = useCallback(
    (media: MediaEntry, turnId: string) =>
      setViewer(sessionId ? { kind: "gallery", gallery: { kind: "turn", sessionId, turnId, selectedId: media.id } } : { kind: "standalone", media }),
    [sessionId],
  );
  const openMessageImage = useCallback(
    (path: string, from: { attachmentIndex: number; messageId: string }) => {
      if (!sessionId) return false;
      const id = messageImageId(from.attachmentIndex, path);
      // The same function that later builds the gallery decides here, so an id accepted by this
      // check is also found when the gallery is rendered from the same items.
      if (!messageImages(items, from.messageId).some((entry) => entry.id === id)) return false;
      setViewer({ kind: "gallery", gallery: { kind: "message", sessionId, messageId: from.messageId, selectedId: id } });
      return true;
    },
    [sessionId, items],
  );
  const close = useCallback(() => setViewer(null), []);

  // The selection is read from the current state inside the updater, so two steps queued before a
  // render both count: from a, two forward steps give b and then c.
  const step = useCallback(
    (by: number) =>
      setViewer((current) => {
        if (current?.kind !== "gallery") return current;
        const at = list.findIndex((entry) => entry.id === current.gallery.selectedId);
        const next = list[at + by];
        // The test for a negative position matters when stepping forward: -1 + 1 is 0, which would
        // jump to the first image instead of staying put.
        if (at < 0 || !next) return current;
        return { kind: "gallery", gallery: { ...current.gallery, selectedId: next.id } };
      }),
    [list],
  );

  const navigation = useMemo<LightboxNavigation | null>(() => {
    // A gallery with a single image gets no navigation at all rather than two disabled directions.
    if (!gallery || index < 0 || list.length < 2) return null;
    return { hasPrevious: index > 0, hasNext: index < list.length - 1, onPrevious: () => step(-1), onNext: () => step(1) };
  }, [gallery, index, list.length, step]);

  const media = viewer?.kind === "standalone" ? viewer.media : index >= 0 ? (list[index] ?? null) : null;
  return { media, openMedia, openTurnImage, openMessageImage, close, navigation };
}
