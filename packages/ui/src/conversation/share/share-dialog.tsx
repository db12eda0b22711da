// An answer shared as a picture: the card, its off-screen export copy at a fixed width,
// the rasterised PNG and the clipboard paths, with the download as the last one.
import { Check, Copy, Loader2 } from "lucide-react";
import { useRef, useState } from "react";
import { PREVIEW_CONTENT_ATTRIBUTE, PreviewOverlay, useFlash, useModalLayer } from "../../components/index.js";
import { BRAND_MARK_SIZE, BrandLockup } from "../../brand/index.js";
import { ICON_SIZE, ICON_STROKE_WIDTH } from "../../icon-defaults/index.js";
import { useObscureBrowserView } from "../../overlays/index.js";
import {
  SHARE_CARD_EXPORT_WIDTH,
  blobToDataUrl,
  downloadSharePng,
  shareCardTimestamp,
  sharePixelRatio,
  waitForShareRender,
} from "../../share/index.js";
import { shellBridge, reportUiError } from "../../page-services/index.js";
import { useStrings, useUiLanguage } from "../../strings/index.js";
import { MarkdownContent } from "../markdown/index.js";

/**
 * Both the card's style hook and the way the export finds the card in the DOM, so the two have to
 * use the same name.
 */
export const SHARE_CARD_CLASS = "tsc";

/**
 * Without createdAt the card shows the time at which it is rendered.
 */
export interface SharePayload {
  question: string;
  answer: string;
  createdAt?: number;
}

export function ShareCard({ payload }: { payload: SharePayload }) {
  const language = useUiLanguage();
  return (
    <article className={SHARE_CARD_CLASS} lang={language}>
      <h2 className="share-card-title">{payload.question}</h2>
      <div className="share-card-body">
        <MarkdownContent content={payload.answer} eagerMedia shapeEmphasis />
      </div>
      <footer className="share-card-footer">
        <BrandLockup markSize={BRAND_MARK_SIZE.SHARE} />
        <span className="share-card-time">{shareCardTimestamp(payload.createdAt ?? Date.now(), language)}</span>
      </footer>
    </article>
  );
}

/** A deep copy of the card at the export width, laid out whole and out of sight. */
export function cloneShareCardForExport(element: Element): { node: HTMLElement; dispose: () => void } {
  // Accepts the card itself or an element around it. The dialog passes its preview box, which
  // holds the card.
  const card = element.classList.contains(SHARE_CARD_CLASS) ? element : element.querySelector(`.${SHARE_CARD_CLASS}`);
  if (!card) throw new Error("share-card node not found");
  const root = document.createElement("div");
  root.className = "share-export-root";
  Object.assign(root.style, {
    position: "fixed",
    top: "0",
    left: `${-1.2 * window.innerWidth}px`,
    width: "max-content",
    height: "max-content",
    overflow: "visible",
    pointerEvents: "none",
  });
  // Copies the DOM as it stands, drawn diagrams included, and leaves the visible card untouched by
  // the style changes below.
  const node = card.cloneNode(true) as HTMLElement;
  node.style.width = `${SHARE_CARD_EXPORT_WIDTH}px`;
  // Lifts height limits and clipping, so that a long answer is laid out in full and not just the
  // part seen in the preview.
  node.style.maxHeight = "none";
  const body = node.querySelector<HTMLElement>(".share-card-body");
  if (body) Object.assign(body.style, { maxHeight: "none", overflow: "visible" });
  root.append(node);
  document.body.append(root);
  // The caller has to call dispose, or the copy stays in the document.
  return { node, dispose: () => root.remove() };
}

type Rasteriser = typeof import("html-to-image");
/**
 * Shared by all calls, so exports that overlap wait for the same import.
 */
let rasteriser: Promise<Rasteriser> | null = null;

/** The PNG of a laid-out card at the share pixel ratio; the rasteriser loads on first use. */
export async function rasteriseShareCard(node: HTMLElement): Promise<Blob> {
  rasteriser ??= import("html-to-image");
  // A failed import is forgotten, so the next attempt loads the module again. The await below
  // still passes this failure on to the caller.
  rasteriser.catch(() => {
    rasteriser = null;
  });
  const { toBlob } = await rasteriser;
  const rect = node.getBoundingClientRect();
  // The scroll size covers content that overflows the box, and the box itself is used if that size
  // is 0. Rounding up keeps a fraction of a pixel from cutting off the edge.
  const width = Math.ceil(node.scrollWidth || rect.width);
  const height = Math.ceil(node.scrollHeight || rect.height);
  const png = await toBlob(node, { pixelRatio: sharePixelRatio(width, height), cacheBust: true, width, height });
  // toBlob can resolve to null, which is turned into an error so that the dialog reports a
  // failure.
  if (!png) throw new Error("Failed to render share PNG");
  return png;
}

const refused = { ok: false } as const;

/** True when the PNG went to a clipboard, false when it was downloaded. */
export async function copySharePng(png: Blob, now: () => number = Date.now): Promise<boolean> {
  // Tries the paths in order: raw bytes through the bridge, a data URL through the bridge, the
  // browser's clipboard, and last the download. A path that is not available is skipped.
  const bridge = shellBridge();
  if (typeof bridge?.copyImageBytesToClipboard === "function") {
    const bytes = new Uint8Array(await png.arrayBuffer());
    // A rejected call is treated like a refusal, so it leads on to the next path instead of ending
    // the export.
    const result = await bridge.copyImageBytesToClipboard(bytes).catch(() => refused);
    if (result?.ok === true) return true;
  }
  if (typeof bridge?.copyImageToClipboard === "function") {
    const dataUrl = await blobToDataUrl(png);
    const result = await bridge.copyImageToClipboard(dataUrl).catch(() => refused);
    if (result?.ok === true) return true;
  }
  if (typeof ClipboardItem === "function" && typeof navigator.clipboard?.write === "function") {
    // A rejection here is not caught: it leaves the function, and the dialog shows it as failed
    // without downloading anything.
    await navigator.clipboard.write([new ClipboardItem({ "image/png": png })]);
    return true;
  }
  downloadSharePng(png, now());
  return false;
}

type Outcome = "copied" | "downloaded" | "failed" | null;

export function ShareDialog({ payload, onClose }: { payload: SharePayload; onClose: () => void }) {
  useObscureBrowserView();
  const strings = useStrings();
  const preview = useRef<HTMLDivElement>(null);
  // modal: the focus moves in, Tab stays inside, the page behind is inert, and the focus goes back on closing
  const frame = useRef<HTMLDivElement>(null);
  useModalLayer(frame, onClose);
  // Set at once, unlike the busy state, which takes effect with the next render. Two quick presses
  // therefore start one export.
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<Outcome>(null);
  const flash = useFlash();

  const share = async () => {
    const element = preview.current;
    // While the success label is showing, a press is ignored as well.
    if (!element || running.current || flash.on) return;
    running.current = true;
    flash.reset();
    setBusy(true);
    setOutcome(null);
    let exported: { dispose: () => void } | null = null;
    try {
      // The preview has to be finished before it is cloned, since the copy is plain DOM and
      // nothing in it would complete a diagram later. The second wait is for the copy's own layout
      // at the export width.
      await waitForShareRender(element);
      const copy = cloneShareCardForExport(element);
      exported = copy;
      await waitForShareRender(copy.node);
      const copied = await copySharePng(await rasteriseShareCard(copy.node));
      setOutcome(copied ? "copied" : "downloaded");
      flash.flash();
    } catch (error) {
      reportUiError("share.render", error);
      setOutcome("failed");
    } finally {
      // Runs on success and failure alike. If the clone was never made, there is nothing to
      // remove.
      exported?.dispose();
      running.current = false;
      setBusy(false);
    }
  };

  // Success labels last as long as the flash and then give way to the normal text. The failure
  // label does not depend on the flash, so it stays until the next press clears the outcome.
  const label = busy
    ? strings.shell.shareRendering
    : flash.on && outcome === "copied"
      ? strings.shell.shareCopiedImage
      : flash.on && outcome === "downloaded"
        ? strings.shell.shareDownloaded
        : outcome === "failed"
          ? strings.shell.shareFailed
          : strings.shell.shareButton;
  const Icon = busy ? Loader2 : flash.on ? Check : Copy;
  const contentMark = { [PREVIEW_CONTENT_ATTRIBUTE]: "" };
  return (
    <PreviewOverlay onClose={onClose}>
      <div ref={frame} className="share-dialog" role="dialog" aria-modal="true" aria-label={strings.shell.msgMenuShare} tabIndex={-1}>
        <div className="share-preview" ref={preview} {...contentMark}>
          <ShareCard payload={payload} />
        </div>
        <button type="button" className="share-button is-primary" disabled={busy || flash.on} onClick={() => void share()} {...contentMark}>
          <Icon size={ICON_SIZE.BODY} strokeWidth={ICON_STROKE_WIDTH} aria-hidden className={busy ? "is-spinning" : undefined} />
          <span>{label}</span>
        </button>
      </div>
    </PreviewOverlay>
  );
}
