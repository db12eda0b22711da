// Dragging session rows onto project folders, or out of a project onto the loose zone.
import { useCallback, useEffect, useRef, useState, type DragEvent } from "react";
import { SESSION_DRAG_TYPE } from "./rows.js";

/**
 * A null project takes the session out of its project; the returned value is ignored here.
 */
export type MoveSession = (sessionId: string, projectId: string | null) => unknown;

export interface SessionDrag {
  draggingSessionId: string | null;
  /**
   * Null when nothing is dragged and also when the dragged row is loose.
   */
  draggingSourceProjectId: string | null;
  /**
   * This and isLooseDropTarget exclude each other: hovering one kind of target clears the other.
   */
  dropTargetProjectId: string | null;
  isLooseDropTarget: boolean;
  startDrag(event: DragEvent, sessionId: string, title: string, projectId?: string | null): void;
  /**
   * Repeating it does no harm, which matters because a drop already ends the drag before the row's
   * own dragend arrives.
   */
  endDrag(): void;
  onDragOverFolder(event: DragEvent, projectId: string): void;
  onDragLeaveFolder(event: DragEvent, projectId: string): void;
  onDropFolder(event: DragEvent, projectId: string, move: MoveSession): void;
  onDragOverLoose(event: DragEvent): void;
  onDragLeaveLoose(event: DragEvent): void;
  onDropLoose(event: DragEvent, move: MoveSession): void;
}

export const DRAG_IMAGE_OFFSET = 16;

const BUBBLE_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.75" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M7.9 20A9 9 0 1 0 4 16.1L2 22Z"/></svg>';

/**
 * The element goes into the document because browsers render the drag image from an attached node.
 * The caller has to remove it. The title is set as textContent, so markup in it shows as plain
 * characters.
 */
function buildDragImage(title: string): HTMLElement {
  const image = document.createElement("div");
  image.className = "session-drag-image";
  image.innerHTML = BUBBLE_SVG;
  const label = document.createElement("span");
  label.textContent = title;
  image.append(label);
  document.body.append(image);
  return image;
}

/** True when the pointer moved to an element outside the one that was left. */
function leftElement(event: DragEvent): boolean {
  // dragleave also bubbles up from children, so crossing inner elements must not count. A missing
  // relatedTarget is taken as having left.
  const next = event.relatedTarget as Node | null;
  const current = event.currentTarget as Node | null;
  return !next || !current || !current.contains(next);
}

/**
 * The handlers' own view of the drag, kept beside the state that rendering uses.
 */
interface DragRecord {
  sessionId: string | null;
  sourceProjectId: string | null;
  image: HTMLElement | null;
}

export function useSessionDrag({ enabled }: { enabled: boolean }): SessionDrag {
  const [draggingSessionId, setDraggingSessionId] = useState<string | null>(null);
  const [draggingSourceProjectId, setSourceProjectId] = useState<string | null>(null);
  const [dropTargetProjectId, setDropTarget] = useState<string | null>(null);
  const [isLooseDropTarget, setLooseTarget] = useState(false);
  // A ref, so the callbacks read the current drag without being recreated, and a dragover sees it
  // even before the next render.
  const record = useRef<DragRecord>({ sessionId: null, sourceProjectId: null, image: null });

  // Replaces the record instead of clearing its fields, so a drop handler holding the old one can
  // still read it.
  const endDrag = useCallback(() => {
    const box = record.current;
    box.image?.remove();
    record.current = { sessionId: null, sourceProjectId: null, image: null };
    setDraggingSessionId(null);
    setSourceProjectId(null);
    setDropTarget(null);
    setLooseTarget(false);
  }, []);

  // Reads the ref at unmount, not at mount, so it finds the image of a drag still under way.
  useEffect(() => () => record.current.image?.remove(), []);

  const startDrag = useCallback(
    (event: DragEvent, sessionId: string, title: string, projectId?: string | null) => {
      if (!enabled) return;
      // Clears an image left by a drag that ended without endDrag.
      record.current.image?.remove();
      const transfer = event.dataTransfer;
      // Data can be written only during dragstart, and browsers hide its value until the drop;
      // hover checks therefore rely on the record.
      transfer.setData(SESSION_DRAG_TYPE, sessionId);
      transfer.effectAllowed = "move";
      const image = buildDragImage(title);
      try {
        transfer.setDragImage(image, DRAG_IMAGE_OFFSET, DRAG_IMAGE_OFFSET);
      } catch {
        // the default image does
      }
      record.current = { sessionId, sourceProjectId: projectId ?? null, image };
      setDraggingSessionId(sessionId);
      setSourceProjectId(projectId ?? null);
    },
    [enabled],
  );

  const onDragOverFolder = useCallback((event: DragEvent, projectId: string) => {
    const box = record.current;
    // Returning before preventDefault makes the browser refuse the drop, here for foreign data and
    // for the folder the row already belongs to.
    if (!box.sessionId || box.sourceProjectId === projectId) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = "move";
    setLooseTarget(false);
    setDropTarget(projectId);
  }, []);
  const onDragLeaveFolder = useCallback((event: DragEvent, projectId: string) => {
    if (!leftElement(event)) return;
    // Compares first, because another folder may have become the target by the time this leave is
    // handled.
    setDropTarget((current) => (current === projectId ? null : current));
  }, []);
  const onDropFolder = useCallback(
    (event: DragEvent, projectId: string, move: MoveSession) => {
      const box = record.current;
      // foreign drag data while none of our rows is dragged is not ours to take
      if (!box.sessionId) return;
      event.preventDefault();
      // The record's id stands in when the transfer yields an empty string.
      const sessionId = event.dataTransfer.getData(SESSION_DRAG_TYPE) || box.sessionId;
      const source = box.sourceProjectId;
      // Ends the drag before moving, so the highlight and image are cleared even if move throws.
      endDrag();
      // A drop on the source folder is consumed but moves nothing.
      if (sessionId && source !== projectId) move(sessionId, projectId);
    },
    [endDrag],
  );

  const onDragOverLoose = useCallback((event: DragEvent) => {
    // A row without a project is already loose, so the zone does not accept it.
    if (!record.current.sessionId || !record.current.sourceProjectId) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = "move";
    setDropTarget(null);
    setLooseTarget(true);
  }, []);
  const onDragLeaveLoose = useCallback((event: DragEvent) => {
    if (leftElement(event)) setLooseTarget(false);
  }, []);
  const onDropLoose = useCallback(
    (event: DragEvent, move: MoveSession) => {
      const box = record.current;
      if (!box.sessionId || !box.sourceProjectId) return;
      event.preventDefault();
      const sessionId = event.dataTransfer.getData(SESSION_DRAG_TYPE) || box.sessionId;
      endDrag();
      move(sessionId, null);
    },
    [endDrag],
  );

  return {
    draggingSessionId,
    draggingSourceProjectId,
    dropTargetProjectId,
    isLooseDropTarget,
    startDrag,
    endDrag,
    onDragOverFolder,
    onDragLeaveFolder,
    onDropFolder,
    onDragOverLoose,
    onDragLeaveLoose,
    onDropLoose,
  };
}
