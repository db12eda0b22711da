// Files and images into the draft: the picker, drops from the desktop and pasted pictures.
import { useCallback, useEffect, useRef, useState, type ClipboardEvent, type DragEvent } from "react";
import type { DesktopBridge } from "@orvik/core/protocol";
import { MAX_ATTACHMENT_COUNT, MAX_ATTACHMENT_FILE_BYTES, isImageAttachmentPath } from "../attachments/index.js";
import type { ComposerDocumentAttachment, ComposerImageAttachment } from "../composer-drafts/index.js";
import { acceptUpTo, dataUrlOf, hasDraggedFiles } from "../composer-text/index.js";
import { resolveDroppedPaths } from "../conversation/messages/index.js";
import { baseNameOf } from "../files/index.js";
import type { PageInvoke } from "../requests/index.js";
import { errorNotice, reportUiError, type Notice, shellBridge } from "../page-services/index.js";
import { useStrings } from "../strings/index.js";
import type { ComposerDraftState } from "./draft.js";

export const MAX_COMPOSER_ATTACHMENTS = MAX_ATTACHMENT_COUNT;
export const MAX_PASTED_IMAGE_BYTES = MAX_ATTACHMENT_FILE_BYTES;
export const ATTACH_NOTICE_MS = 4000;
const NAME_JOINER = "、";

type GetPathForFile = NonNullable<DesktopBridge["getPathForFile"]>;

interface ResolvedItem {
  kind: string;
  sourcePath: string;
  name: string;
  mimeType: string;
  data?: string;
}

interface SkippedEntry {
  path: string;
  reason: string;
  code?: string;
}

export interface UseComposerAttachmentsInput {
  invoke: PageInvoke;
  agentId: string;
  onPickFiles?: (kind?: "image") => Promise<string[]> | string[];
  draft: Pick<
    ComposerDraftState,
    | "replaceAttachments"
    | "attachmentsRef"
    | "imageAttachmentsRef"
    | "documentAttachmentsRef"
    | "setImageAttachments"
    | "setDocumentAttachments"
  >;
}

export interface ComposerAttachments {
  fileDragOver: boolean;
  attachError: Notice | null;
  handlePickFiles(kind?: "image"): Promise<void>;
  handleRemoveAttachment(path: string): void;
  handleFileDragOver(event: DragEvent<HTMLElement>): void;
  handleFileDragLeave(event: DragEvent<HTMLElement>): void;
  handleFileDrop(event: DragEvent<HTMLElement>): Promise<void>;
  handlePaste(event: ClipboardEvent<HTMLElement>): Promise<void>;
  currentAttachmentTotal(): number;
  showAttachError(notice: Notice): void;
}

const newId = () => crypto.randomUUID();
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;

/**
 * The reader's result can also be null or a buffer by type, so anything but a string rejects.
 */
function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === "string" ? resolve(reader.result) : reject(new Error("Unreadable image")));
    reader.onerror = () => reject(reader.error ?? new Error("Unreadable image"));
    reader.readAsDataURL(file);
  });
}

const bridgePathForFile = (): GetPathForFile | undefined => {
  const fn = shellBridge()?.getPathForFile;
  return typeof fn === "function" ? fn : undefined;
};

/**
 * Picked and dropped files both end in `addPaths`, which has the paths resolved into images,
 * documents or plain paths; pasted pictures have no path yet and take their own route through
 * `handlePaste`. Both routes apply the same limit over all three lists. The lists live in the
 * draft; the hook itself keeps only the drag flag and the current notice.
 */
export function useComposerAttachments({ invoke, agentId, onPickFiles, draft }: UseComposerAttachmentsInput): ComposerAttachments {
  const texts = useStrings().composer;
  const [fileDragOver, setFileDragOver] = useState(false);
  const [attachError, setAttachError] = useState<Notice | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef({ invoke, agentId, onPickFiles, draft, texts });
  // Refreshed on each render, so the memoised callbacks keep their identity and still see the
  // current draft, expert and texts, even after an await.
  latest.current = { invoke, agentId, onPickFiles, draft, texts };

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const showAttachError = useCallback((notice: Notice) => {
    // Without this, the timer of an earlier notice would clear the new one too soon.
    if (timer.current) clearTimeout(timer.current);
    setAttachError(notice);
    timer.current = setTimeout(() => {
      timer.current = null;
      setAttachError(null);
    }, ATTACH_NOTICE_MS);
  }, []);

  // Reads the refs rather than rendered state, so the count is current inside callbacks that were
  // created earlier.
  const currentAttachmentTotal = useCallback(() => {
    const d = latest.current.draft;
    return d.attachmentsRef.current.length + d.imageAttachmentsRef.current.length + d.documentAttachmentsRef.current.length;
  }, []);

  const appendPaths = (paths: readonly string[]) => {
    if (!paths.length) return;
    const d = latest.current.draft;
    const present = d.attachmentsRef.current;
    // Drops paths already attached and repeats within the batch: with "b" present, ["a", "b", "a"]
    // adds only "a".
    const fresh = paths.filter((path, i) => !present.includes(path) && paths.indexOf(path) === i);
    if (fresh.length) d.replaceAttachments([...present, ...fresh]);
  };

  const addPaths = useCallback(
    async (paths: readonly string[]) => {
      if (!paths.length) return;
      const { texts: t } = latest.current;
      // The limit is applied before the request, so only paths with room are resolved. With 2
      // places left and 5 paths, the first 2 go on and the notice reports 3.
      const { accepted, ignored } = acceptUpTo(currentAttachmentTotal(), paths, MAX_COMPOSER_ATTACHMENTS);
      if (ignored > 0) showAttachError({ text: t.attachTooMany(MAX_COMPOSER_ATTACHMENTS, ignored) });
      if (!accepted.length) return;
      let answer: unknown;
      try {
        answer = await latest.current.invoke({ type: "file.resolveAttachments", paths: accepted });
      } catch (error) {
        reportUiError("composer.attach-file", error);
        showAttachError(errorNotice(error, t.attachGenericFailed));
        // When the request itself fails, the paths are still attached as plain ones, so the user's
        // choice is not lost.
        appendPaths(accepted);
        return;
      }
      if (!isRecord(answer) || !Array.isArray(answer.items)) return;
      const images: ComposerImageAttachment[] = [];
      const docs: ComposerDocumentAttachment[] = [];
      for (const raw of answer.items as unknown[]) {
        if (!isRecord(raw)) continue;
        const item = raw as unknown as ResolvedItem;
        if (item.kind === "image") {
          if (typeof item.data !== "string" || !item.data) continue;
          images.push({ id: newId(), dataUrl: dataUrlOf(item.mimeType, item.data), mimeType: item.mimeType, name: item.name, sourcePath: item.sourcePath });
        } else {
          // Any kind other than "image" becomes a document.
          docs.push({ id: newId(), name: item.name, mimeType: item.mimeType, sourcePath: item.sourcePath });
        }
      }
      const skipped = (Array.isArray(answer.skipped) ? answer.skipped : []).filter(
        (entry): entry is SkippedEntry => isRecord(entry) && typeof entry.path === "string",
      );
      const tooLarge: string[] = [];
      const plain: string[] = [];
      // A file that is too large is only named in the notice and never attached. Any other skipped
      // file falls back to its plain path, unless that path is attached already.
      for (const entry of skipped) {
        const error = new Error(`${entry.path}: ${entry.reason}`);
        if (entry.code === "too_large") {
          reportUiError("composer.attach-too-large", error);
          tooLarge.push(baseNameOf(entry.path));
          continue;
        }
        reportUiError("composer.attach-file", error);
        if (!latest.current.draft.attachmentsRef.current.includes(entry.path)) plain.push(entry.path);
      }
      // The size notice takes precedence. The read failure shows only when the batch added nothing
      // at all, which here means that each skipped path was already attached. Either one replaces
      // a limit notice shown above, since there is a single notice slot.
      if (tooLarge.length) showAttachError({ text: t.attachTooLarge(tooLarge.join(NAME_JOINER)) });
      else if (skipped.length && !images.length && !docs.length && !plain.length)
        showAttachError({ text: t.attachReadFailed, detail: String(skipped[0].reason ?? "") || undefined });
      // Taken again after the await, as the draft may have changed meanwhile. The updater
      // functions append to the list as it is then, not to an older copy.
      const d = latest.current.draft;
      if (images.length) d.setImageAttachments((old) => [...old, ...images]);
      if (docs.length) d.setDocumentAttachments((old) => [...old, ...docs]);
      appendPaths(plain);
    },
    [currentAttachmentTotal, showAttachError],
  );

  const handlePickFiles = useCallback(
    async (kind?: "image") => {
      const pick = latest.current.onPickFiles;
      if (!pick) return;
      // The picker may return a list or a promise of one; `await` accepts both.
      let paths = (await pick(kind)) ?? [];
      if (!paths.length) return;
      if (kind === "image") {
        // Filtered before the limit applies, so files that are not pictures take no room from
        // those that are.
        const pictures = paths.filter(isImageAttachmentPath);
        if (pictures.length < paths.length) showAttachError({ text: latest.current.texts.attachImagesOnly });
        paths = pictures;
      }
      await addPaths(paths);
    },
    [addPaths, showAttachError],
  );

  // Only plain paths are removed here, each occurrence of them; image and document attachments are
  // separate lists.
  const handleRemoveAttachment = useCallback((path: string) => {
    const d = latest.current.draft;
    d.replaceAttachments(d.attachmentsRef.current.filter((p) => p !== path));
  }, []);

  const handleFileDragOver = useCallback((event: DragEvent<HTMLElement>) => {
    // Cancelling dragover is what makes the element a drop target, so it is done only for files
    // and only when the bridge can turn them into paths. Other drags, such as text, keep their
    // normal behaviour.
    if (!bridgePathForFile() || !hasDraggedFiles(event.dataTransfer)) return;
    event.preventDefault();
    event.stopPropagation();
    event.dataTransfer.dropEffect = "copy";
    setFileDragOver(true);
  }, []);

  const handleFileDragLeave = useCallback((event: DragEvent<HTMLElement>) => {
    const next = event.relatedTarget;
    // Moving onto a child element also fires dragleave; the highlight must stay while the pointer
    // is still inside.
    if (next instanceof Node && event.currentTarget.contains(next)) return;
    setFileDragOver(false);
  }, []);

  const handleFileDrop = useCallback(
    async (event: DragEvent<HTMLElement>) => {
      const getPath = bridgePathForFile();
      const data = event.dataTransfer;
      const hasFiles = !!data && ((data.files?.length ?? 0) > 0 || Array.from(data.items ?? []).some((i) => i.kind === "file"));
      if (!getPath || !hasFiles) {
        setFileDragOver(false);
        return;
      }
      // Cancelling works only while the event is being dispatched, so it has to come before the
      // first await. The call that reads the drop data also starts within the dispatch, since
      // browsers close that data afterwards.
      event.preventDefault();
      event.stopPropagation();
      setFileDragOver(false);
      const dropped = await resolveDroppedPaths(data, getPath);
      const t = latest.current.texts;
      // One notice at most, folders first; the paths that did resolve are still added.
      if (dropped.directories.length) showAttachError({ text: t.attachNoFolders });
      else if (dropped.unresolved > 0) showAttachError({ text: t.attachDragSourceUnsupported });
      // Paths already attached are removed before the limit is applied, so dropping the same file
      // again neither uses room nor counts as ignored.
      const present = latest.current.draft.attachmentsRef.current;
      await addPaths(dropped.paths.filter((path) => !present.includes(path)));
    },
    [addPaths, showAttachError],
  );

  const handlePaste = useCallback(
    async (event: ClipboardEvent<HTMLElement>) => {
      const items = Array.from(event.clipboardData?.items ?? []).filter(
        (item) => item.kind === "file" && item.type.startsWith("image/"),
      );
      // A paste without pictures is left to the browser, so text still goes into the input.
      if (!items.length) return;
      event.preventDefault();
      const t = latest.current.texts;
      // The files are taken before any await, because clipboard items can no longer be read once
      // the event has been handled.
      const files = items.map((item) => ({ file: item.getAsFile(), type: item.type }));
      // An item without a file passes this check and is reported as a failed paste in the loop
      // below.
      const tooLarge = files.filter(({ file }) => file && file.size > MAX_PASTED_IMAGE_BYTES);
      if (tooLarge.length)
        showAttachError({ text: t.attachTooLarge(tooLarge.map(({ file }) => file?.name || "image").join(NAME_JOINER)) });
      // Oversized pictures leave the batch before the limit is applied: with 1 place left, a large
      // and a small picture still attach the small one.
      const fitting = files.filter((entry) => !tooLarge.includes(entry));
      const { accepted, ignored } = acceptUpTo(currentAttachmentTotal(), fitting, MAX_COMPOSER_ATTACHMENTS);
      if (ignored > 0) showAttachError({ text: t.attachTooMany(MAX_COMPOSER_ATTACHMENTS, ignored) });
      if (!accepted.length) return;
      const made: ComposerImageAttachment[] = [];
      for (const { file, type } of accepted) {
        const mimeType = file?.type || type || "image/png";
        let dataUrl: string;
        try {
          // Thrown into the catch below, so a missing file and a failed read end alike: a notice,
          // then the next picture.
          if (!file) throw new Error("The clipboard gave no image data");
          dataUrl = await readAsDataUrl(file);
        } catch (error) {
          reportUiError("composer.paste-image", error);
          showAttachError({ text: t.attachPasteFailed });
          continue;
        }
        // The base64 part follows the first comma: "data:image/png;base64,AAAA" gives "AAAA".
        // Without a comma the result is empty and no save is tried.
        const comma = dataUrl.indexOf(",");
        const bytesBase64 = comma < 0 ? "" : dataUrl.slice(comma + 1);
        let sourcePath: string | undefined;
        if (bytesBase64) {
          try {
            // Saving gives the picture a path. If that fails, the picture is still attached from
            // its data URL, but `recoverableDraft` keeps only images with a `sourcePath`, so it
            // would not survive a reload.
            const saved = await latest.current.invoke({ type: "clipboard.saveImage", agentId: latest.current.agentId, bytesBase64, mime: mimeType });
            if (isRecord(saved) && typeof saved.path === "string" && saved.path) sourcePath = saved.path;
          } catch (error) {
            reportUiError("composer.paste-image-save", error);
          }
        }
        made.push({ id: newId(), dataUrl, mimeType, name: t.attachPastedImageName, ...(sourcePath ? { sourcePath } : {}) });
      }
      // Added in one update after all saves, which run one after another, so the pictures keep
      // their clipboard order.
      if (made.length) latest.current.draft.setImageAttachments((old) => [...old, ...made]);
    },
    [currentAttachmentTotal, showAttachError],
  );

  return {
    fileDragOver,
    attachError,
    handlePickFiles,
    handleRemoveAttachment,
    handleFileDragOver,
    handleFileDragLeave,
    handleFileDrop,
    handlePaste,
    currentAttachmentTotal,
    showAttachError,
  };
}
