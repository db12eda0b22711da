// A small stand-in for the media services, enough for prompts with attachments: PNG and JPEG images, plain-text
// documents (read as text) and PDFs (delivered natively where the API takes documents), copied into
// "<workspace>/attachments" and inlined as "<document" blocks. It offers no media models; anything else it is
// asked for fails plainly.
import { existsSync } from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "@orvik/core/foundation";
import { loadDocumentsFromPaths, loadImagesFromPaths, mergeImageLists } from "@orvik/core/media";
import type { SessionMediaOperations, TurnImage } from "@orvik/core/sessions";

export interface MediaDoubleOptions {
  /** Runs inside each preparation step (images, documents), before it answers; tests pause or abort here. */
  onPrepare?: (step: "images" | "documents") => void | Promise<void>;
}

const IMAGE_TYPES = new Set(["image/jpeg", "image/jpg", "image/png", "image/gif", "image/webp"]);
const DOCUMENT_TYPES = new Set([
  "application/pdf",
  "text/plain",
  "text/html",
  "text/csv",
  "text/xml",
  "application/json",
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
]);
const TEXT_TYPES = new Set(["text/plain", "text/html", "text/csv", "text/xml", "application/json"]);
const IMAGE_EXT: Record<string, string> = { "image/jpeg": ".jpg", "image/jpg": ".jpg", "image/png": ".png", "image/webp": ".webp", "image/gif": ".gif" };
const DOCUMENT_EXT: Record<string, string> = {
  "application/pdf": ".pdf",
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document": ".docx",
  "application/vnd.openxmlformats-officedocument.presentationml.presentation": ".pptx",
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet": ".xlsx",
};

type Rec = Record<string, unknown>;

const withoutPrefix = (data: string) => (data.startsWith("data:") && data.includes(",") ? data.slice(data.indexOf(",") + 1) : data);
const escapeAttribute = (text: string) => text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

function unavailable(name: string): never {
  throw new Error(`The media double has no ${name}`);
}

function uniquePath(dir: string, base: string, ext: string, taken: Set<string>): string {
  for (let n = 1; ; n++) {
    const candidate = path.join(dir, `${base}${n === 1 ? "" : `-${n}`}${ext}`);
    if (!taken.has(candidate) && !existsSync(candidate)) {
      taken.add(candidate);
      return candidate;
    }
  }
}

export function createMediaDouble(options: MediaDoubleOptions = {}): SessionMediaOperations {
  const media = {
    async prepareImageActionInput() {
      return undefined;
    },
    async resampleTurnImages(_ctx: unknown, _sessionId: string, images: TurnImage[]) {
      await options.onPrepare?.("images");
      return images;
    },
    async prepareDocuments(_ctx: unknown, _sessionId: string, documents: Rec[]) {
      await options.onPrepare?.("documents");
      return documents.map((doc) => {
        const mimeType = String(doc.mimeType);
        if (!TEXT_TYPES.has(mimeType) || typeof doc.extractedText === "string") return doc;
        return { ...doc, extractedText: Buffer.from(withoutPrefix(String(doc.data)), "base64").toString("utf8"), pageCount: 1 };
      });
    },
    // reading the named files is cheap and has no model side: the real loaders
    loadDocumentsFromPaths,
    loadImagesFromPaths,
    mergeImageLists,
    normalizePromptImages(images: Rec[]) {
      const out = images
        .map((image) => {
          const mimeType = IMAGE_TYPES.has(String(image.mimeType)) ? String(image.mimeType) : "image/png";
          const next: TurnImage = { type: "image", data: withoutPrefix(String(image.data ?? "")), mimeType };
          if (typeof image.sourcePath === "string") next.sourcePath = image.sourcePath;
          if (typeof image.role === "string") next.role = image.role;
          return next;
        })
        .filter((image) => image.data !== "");
      return out.length > 0 ? out : undefined;
    },
    normalizePromptDocuments(documents: Rec[]) {
      const out = documents
        .map((doc) => ({ ...doc, data: withoutPrefix(String(doc.data ?? "")), mimeType: DOCUMENT_TYPES.has(String(doc.mimeType)) ? String(doc.mimeType) : "text/plain" }))
        .filter((doc) => doc.data !== "");
      return out.length > 0 ? out : undefined;
    },
    imageDeliveryMode({ modelInput }: { modelInput: string[] }) {
      return modelInput.includes("image")
        ? { mode: "native-image", downgraded: false }
        : { mode: "file-reference", downgraded: true, note: "this model has no image capability; the image is delivered as a workspace file" };
    },
    materializeAttachments(images: Rec[], documents: Rec[], workspaceDir: string) {
      const dir = path.join(workspaceDir, "attachments");
      const taken = new Set<string>();
      const materialized: Array<{ path: string; kind: string; index: number; name?: string; sourcePath?: string }> = [];
      const place = (item: Rec, kind: "image" | "document", index: number) => {
        const source = typeof item.sourcePath === "string" ? item.sourcePath : undefined;
        const ext = kind === "image" ? (IMAGE_EXT[String(item.mimeType)] ?? ".jpg") : (DOCUMENT_EXT[String(item.mimeType)] ?? ".txt");
        const base = source ? path.basename(source, path.extname(source)) : `${kind}_${index}`;
        const target = uniquePath(dir, base, source ? path.extname(source) || ext : ext, taken);
        writeFileAtomic(target, Buffer.from(String(item.data), "base64"));
        materialized.push({ path: target, kind, index, name: path.basename(target), ...(source ? { sourcePath: source } : {}) });
      };
      images.forEach((image, index) => place(image, "image", index));
      documents.forEach((doc, index) => place(doc, "document", index));
      return { materialized, pathNote: "" };
    },
    planDocumentDelivery(documents: Rec[], plan: Rec) {
      const failed = typeof plan.nativeAttemptFailed === "function" ? (plan.nativeAttemptFailed as (doc: Rec) => boolean) : () => false;
      return documents.map((doc) =>
        doc.mimeType === "application/pdf" && typeof plan.nativeDocApi === "string" && !failed(doc)
          ? { mode: "native-document", downgraded: false }
          : { mode: "inline-text", downgraded: doc.mimeType === "application/pdf", ...(doc.mimeType === "application/pdf" ? { note: "pdf routed locally" } : {}) },
      );
    },
    renderDocumentBlocks(documents: Rec[], render: Rec) {
      const pathFor = typeof render.pathFor === "function" ? (render.pathFor as (i: number) => string | undefined) : () => undefined;
      const limit = typeof render.inlineByteLimit === "number" ? render.inlineByteLimit : Infinity;
      return documents
        .map((doc, index) => {
          const name = escapeAttribute(String(doc.name ?? `document ${index + 1}`));
          const type = escapeAttribute(String(doc.mimeType));
          const text = typeof doc.extractedText === "string" ? doc.extractedText : "";
          const docPath = pathFor(index);
          if (render.fileDelivery === true && docPath) return `<document name="${name}" type="${type}" delivery="file">\nFull text: ${docPath}\n</document>`;
          if (Buffer.byteLength(text, "utf8") > limit) {
            const preview = Buffer.from(text, "utf8").subarray(0, 1024).toString("utf8");
            return `<document name="${name}" type="${type}" delivery="preview">\n${preview}\n[Full text: ${docPath ?? "not saved"}]\n</document>`;
          }
          return `<document name="${name}" type="${type}">\n${text}\n</document>`;
        })
        .join("\n\n");
    },
    undeliveredPagesNote(pages: { blockedPages: number[]; droppedPages: number[] }, note: Rec) {
      if (pages.blockedPages.length === 0 && pages.droppedPages.length === 0) return undefined;
      return `[Pages not delivered] ${String(note.name)}.`;
    },
    writeImageActionPromptFile() {
      return undefined;
    },
    // Generation: no media models, so no tool is a generation tool and nothing is wrapped.
    collectMediaModels: () => ({ imageModels: [], videoModels: [] }),
    mediaModelDefaults: () => ({}),
    isGenerationToolName: () => false,
    createGenerationSurface: () => ({ adopt: (schema: unknown) => schema, refresh: () => undefined }),
    resolveActiveMediaModels: () => ({}),
    mediaPreferenceSection: () => "",
    createElicitationHandler: () => async () => ({ action: "cancel" as const }),
    elicitationAnswers: () => undefined,
    createArtifactPipeline: () => ({ land: async () => [] }),
    createReferenceImageResolver: () => ({ enrichArgs: (_name: string, args: unknown) => args }),
    wrapGenerationTool: (tool: unknown) => tool,
    generationGuidelines: () => [],
    imageActionInfo: () => undefined,
    COMPOSER_STYLE_PROMPTS: {},
    COMPOSER_TEMPLATE_PROMPTS: {},
  };
  return new Proxy(media as unknown as SessionMediaOperations, {
    get(target, key) {
      if (key in target || typeof key === "symbol" || key === "then") return (target as unknown as Rec)[key as string];
      return () => unavailable(String(key));
    },
  });
}
