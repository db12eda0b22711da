// The preview area of a gallery card: the kind icon, a lazy thumbnail, or an excerpt of a text file.
import { Play } from "lucide-react";
import { useEffect, useState, type ReactNode } from "react";
import { fileKindOf } from "../files/kinds.js";
import { localMediaUrl, localThumbnailUrl } from "../files/media-urls.js";
import { useLazyMediaSource } from "../files/inline-media.js";
import { ICON_SIZE, ICON_STROKE_WIDTH } from "../icon-defaults/index.js";
import { useStrings } from "../strings/index.js";
import {
  cachedExcerpt,
  excerptCacheKey,
  excerptFormatOf,
  inlineSpans,
  jsonExcerptLines,
  markdownExcerptBlocks,
  parseDelimitedExcerpt,
  readFileHead,
  storeExcerpt,
  type ExcerptFormat,
  type ExcerptSource,
} from "./excerpts.js";
import type { GalleryRecord } from "./gallery-records.js";

/**
 * ArtifactCardPreview picks the value by file kind, and it ends up as the suffix of the
 * thumbnail's CSS class, so a new member needs a matching style.
 */
export type ThumbFit = "fill" | "top" | "page";

/**
 * Kinds outside this set never ask for a thumbnail. They can still show an excerpt, because that
 * choice is made separately from the file name.
 */
const THUMB_KINDS = new Set(["image", "video", "pdf", "document", "presentation", "spreadsheet", "html"]);

/**
 * Draws nothing once the image has failed, which leaves the glyph that the parent renders beside
 * it as the fallback.
 */
export function ArtifactThumb({ src, fit, video = false }: { src: string; fit: ThumbFit; video?: boolean }) {
  const [state, setState] = useState<"loading" | "loaded" | "failed">("loading");
  // A failed thumbnail has no img element left that could fire a load event, so without this reset
  // a new src on the same instance would stay hidden.
  useEffect(() => setState("loading"), [src]);
  if (state === "failed") return null;
  return (
    <span className={`artifact-thumb artifact-thumb--${fit}`} data-state={state}>
      <img
        src={src}
        alt=""
        loading="lazy"
        decoding="async"
        draggable={false}
        onLoad={() => setState("loaded")}
        onError={() => setState("failed")}
      />
      {video && state === "loaded" ? (
        <span className="artifact-thumb-play" aria-hidden>
          <Play size={ICON_SIZE.SHELL} strokeWidth={ICON_STROKE_WIDTH} />
        </span>
      ) : null}
    </span>
  );
}

/**
 * The glyph is rendered in every case, with the thumbnail and the excerpt added after it when they
 * apply. An artifact whose status is "missing" gets neither, so no request is made for its file.
 */
export function ArtifactCardPreview({ artifact, glyph }: { artifact: GalleryRecord; glyph: ReactNode }) {
  const name = artifact.filename || artifact.path;
  const kind = fileKindOf(name);
  const missing = artifact.status === "missing";
  let thumb: ReactNode = null;
  if (!missing && THUMB_KINDS.has(kind)) {
    // Only an image may stand in for its own thumbnail. For a video or a PDF without a thumbnail
    // URL, src is null and the thumbnail is left out.
    const src = localThumbnailUrl(artifact.path) ?? (kind === "image" ? localMediaUrl(artifact.path) : null);
    if (src) thumb = <ArtifactThumb src={src} fit={kind === "video" ? "fill" : kind === "image" ? "top" : "page"} video={kind === "video"} />;
  }
  const format = missing ? null : excerptFormatOf(name);
  return (
    <div className="artifact-preview">
      <span className="artifact-preview-glyph">{glyph}</span>
      {thumb}
      {format ? <ArtifactExcerpt path={artifact.path} sizeBytes={artifact.sizeBytes} format={format} /> : null}
    </div>
  );
}

export interface ArtifactExcerptProps {
  path: string;
  sizeBytes?: number | null;
  format: ExcerptFormat;
}

/**
 * In the state, an undefined source means nothing is known yet, while null is an answer too: it
 * counts as cached and is not read again. Either one leaves the element empty.
 */
export function ArtifactExcerpt({ path, sizeBytes, format }: ArtifactExcerptProps) {
  const key = excerptCacheKey(path, sizeBytes);
  // Reading the cache in the initialiser lets a known excerpt appear on the first render, before
  // the effect has run.
  const [shown, setShown] = useState<{ key: string; source: ExcerptSource | null | undefined }>(() => ({ key, source: cachedExcerpt(key) }));
  // the lazy source is the key itself: handed out once the element is near the viewport
  const [ref, reachable] = useLazyMediaSource<HTMLDivElement>(key);

  useEffect(() => {
    // Looked up again because the key may have changed since mounting, or another card may have
    // stored the same key in the meantime.
    const cached = cachedExcerpt(key);
    if (cached !== undefined) {
      setShown({ key, source: cached });
      return;
    }
    setShown({ key, source: undefined });
    // Compared with the current key instead of tested for being set, so a value handed out for an
    // earlier key can't start a read for this one.
    if (reachable !== key) return;
    const controller = new AbortController();
    // A rejected read, aborted or failed, is swallowed and stores nothing, so the excerpt stays
    // empty and a later mount can try again.
    readFileHead(path, controller.signal).then(
      (source) => {
        // A read may still resolve after its abort. Its result is dropped here so that it can't
        // replace the excerpt of a newer key.
        if (controller.signal.aborted) return;
        storeExcerpt(key, source);
        setShown({ key, source });
      },
      () => undefined,
    );
    return () => controller.abort();
  }, [key, path, reachable]);

  // Right after a key change the state still holds the old file's excerpt until the effect runs.
  // Comparing the keys keeps that text from showing for one render.
  const source = shown.key === key ? shown.source : undefined;
  // The element is rendered even without a source, since the lazy hook needs it in the page to
  // notice when it nears the viewport.
  return (
    <div ref={ref} className={`artifact-excerpt artifact-excerpt--${format}`} data-format={format}>
      {source ? <ExcerptBody source={source} format={format} /> : null}
    </div>
  );
}

function Spans({ text, image }: { text: string; image: string }) {
  return (
    <>
      {inlineSpans(text, image).map((span, i) => (span.bold ? <strong key={i}>{span.text}</strong> : <span key={i}>{span.text}</span>))}
    </>
  );
}

function ExcerptBody({ source, format }: { source: ExcerptSource; format: ExcerptFormat }) {
  const t = useStrings();
  const image = t.art.excerptImage;
  if (format === "markdown") {
    return (
      <div className="artifact-excerpt-body">
        {markdownExcerptBlocks(source.text).map((block, i) => {
          switch (block.type) {
            case "code":
              return <pre key={i} className="excerpt-code">{block.lines.join("\n")}</pre>;
            case "table":
              // The first row becomes the header, so a table block must hold at least one row.
              return (
                <table key={i} className="excerpt-table">
                  <thead>
                    <tr>{block.rows[0]!.map((cell, c) => <th key={c}>{cell}</th>)}</tr>
                  </thead>
                  <tbody>
                    {block.rows.slice(1).map((row, r) => (
                      <tr key={r}>{row.map((cell, c) => <td key={c}>{cell}</td>)}</tr>
                    ))}
                  </tbody>
                </table>
              );
            case "heading":
              // Level 1 has a style of its own and all deeper levels share the second one.
              return (
                <div key={i} className={block.level === 1 ? "excerpt-h1" : "excerpt-h2"}>
                  <Spans text={block.text} image={image} />
                </div>
              );
            case "item":
              return (
                <div key={i} className="excerpt-item">
                  <span className="excerpt-marker">{block.marker}</span> <Spans text={block.text} image={image} />
                </div>
              );
            case "quote":
              return (
                <blockquote key={i} className="excerpt-quote">
                  <Spans text={block.text} image={image} />
                </blockquote>
              );
            default:
              return (
                <p key={i} className="excerpt-paragraph">
                  <Spans text={block.text} image={image} />
                </p>
              );
          }
        })}
      </div>
    );
  }
  if (format === "csv" || format === "tsv") {
    // The last argument is true when only the head of the file was read, which tells the parser
    // that the text may stop in the middle of a row.
    const table = parseDelimitedExcerpt(source.text, format === "csv" ? "," : "\t", !source.complete);
    if (!table) return null;
    // Header and body cells of a column take the same class, so a numeric column lines up from top
    // to bottom.
    const cls = (column: number) => (table.numeric[column] ? "is-numeric" : undefined);
    return (
      <table className="artifact-excerpt-body excerpt-table">
        <thead>
          <tr>{table.header.map((cell, c) => <th key={c} className={cls(c)}>{cell}</th>)}</tr>
        </thead>
        <tbody>
          {table.rows.map((row, r) => (
            <tr key={r}>{row.map((cell, c) => <td key={c} className={cls(c)}>{cell}</td>)}</tr>
          ))}
        </tbody>
      </table>
    );
  }
  if (format === "json") {
    return (
      <div className="artifact-excerpt-body excerpt-json">
        {jsonExcerptLines(source.text, source.complete).map((line, i) => (
          <div key={i} className="excerpt-json-line">
            {line.key ? <span className="excerpt-json-key">{line.key}</span> : null}
            {line.rest}
          </div>
        ))}
      </div>
    );
  }
  // Every format not handled above ends here as plain text, with each tab shown as two spaces.
  const text = source.text.replace(/\t/g, "  ");
  if (!text) return null;
  return <div className="artifact-excerpt-body excerpt-text">{text}</div>;
}
