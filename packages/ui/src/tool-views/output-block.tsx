// Folding view of a tool's output. Its texts are English in every UI language.
import { useContext, useEffect, useMemo, useRef, useState } from "react";
import type { ToolOutputOffload } from "@orvik/core/protocol";
import { TimelineActionsContext } from "../timeline-context/index.js";
import { foldExcerpt } from "./fold.js";

/**
 * With an offload, text is a preview that starts with the offload's header lines. The two excerpt
 * limits apply to the body left after that header is dropped.
 */
export interface ToolOutputBlockProps {
  text: string;
  offload?: ToolOutputOffload;
  isError?: boolean;
  excerptLines?: number;
  excerptChars?: number;
}

/**
 * Fixed to English like the labels around it: 12345 reads "12,345" whatever the browser's locale.
 */
const grouping = new Intl.NumberFormat("en");

/** The text without its first n lines (the offload's own header). */
function dropLines(text: string, n: number): string {
  // Start of the first line still kept. For "head\nbody" and n = 1 the break is at 4, so the slice
  // starts at 5 and gives "body".
  let at = 0;
  for (let i = 0; i < n; i++) {
    const next = text.indexOf("\n", at);
    // Fewer breaks than lines to drop means the header takes up the whole text.
    if (next === -1) return "";
    at = next + 1;
  }
  return text.slice(at);
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/**
 * A failed load can be tried again: the button is disabled only in the loading state.
 */
type FullText = { state: "idle" } | { state: "loading" } | { state: "loaded"; text: string } | { state: "failed"; message: string };

export function ToolOutputBlock({ text, offload, isError = false, excerptLines = 8, excerptChars = 600 }: ToolOutputBlockProps) {
  const { onReadToolResultFile } = useContext(TimelineActionsContext);
  const [expanded, setExpanded] = useState(false);
  const [full, setFull] = useState<FullText>({ state: "idle" });
  // A ref, since a second click can come before the re-render, when the handler still sees the old
  // state.
  const loading = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each effect run: React's Strict Mode runs the cleanup once in development and
    // then the effect anew, which would otherwise leave this false and drop the loaded text.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A header count that is not finite drops nothing, a negative one counts as 0, and a fraction is
  // rounded down.
  const headerLines = offload && Number.isFinite(offload.headerLines) ? Math.max(0, Math.floor(offload.headerLines)) : 0;
  const body = useMemo(() => (typeof text === "string" ? (offload ? dropLines(text, headerLines) : text) : ""), [text, offload, headerLines]);
  const fold = useMemo(() => foldExcerpt(body, excerptLines, excerptChars), [body, excerptLines, excerptChars]);

  // Stays below the hooks, because React needs the same hooks in the same order on every render.
  if (typeof text !== "string" || text === "") return null;
  const codeClass = isError ? "tool-output-code tool-output-error" : "tool-output-code";
  // Offloaded output gets the toggle even when its preview is short, since the note and the load
  // button appear only when expanded.
  if (!offload && !fold.needsFold) {
    return (
      <div className="tool-output">
        <pre className={codeClass}>{body}</pre>
      </div>
    );
  }

  const path = offload?.saved ? offload.path : undefined;
  const canLoad = offload !== undefined && typeof path === "string" && path !== "" && onReadToolResultFile !== undefined;
  const loadRest = () => {
    if (!canLoad || loading.current) return;
    loading.current = true;
    setFull({ state: "loading" });
    let pending: Promise<string>;
    // A reader that throws at once becomes a rejected promise, so both kinds of failure end in the
    // handler below.
    try {
      pending = Promise.resolve(onReadToolResultFile(path));
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (content) => {
        loading.current = false;
        if (mounted.current) setFull({ state: "loaded", text: typeof content === "string" ? content : String(content) });
      },
      (error: unknown) => {
        loading.current = false;
        if (mounted.current) setFull({ state: "failed", message: errorMessage(error) });
      },
    );
  };

  let toggleLabel: string;
  if (expanded) toggleLabel = "Collapse output";
  else if (offload) {
    toggleLabel = `Expand preview (${grouping.format(offload.previewChars)} of ${grouping.format(offload.originalChars)} chars)`;
  } else {
    // The count is 0 when only the character limit folds: one line of 700 characters gives the
    // plain label, while ten short lines under the default limit of 8 give "+2 more lines".
    const n = fold.hiddenLines;
    toggleLabel = n > 0 ? `Show full output (+${n} more ${n === 1 ? "line" : "lines"})` : "Show full output";
  }

  return (
    <div className="tool-output">
      {/* open, a long output scrolls inside its box: the keyboard can reach it to scroll */}
      <pre className={expanded ? codeClass : `${codeClass} tool-output-clipped`} tabIndex={expanded ? 0 : undefined}>
        {expanded ? (full.state === "loaded" ? full.text : body) : fold.excerpt}
      </pre>
      {expanded && offload && full.state !== "loaded" ? (
        <div className="tool-output-note">
          {`Preview of ${grouping.format(offload.originalChars)} characters.`}
          {canLoad ? (
            <>
              {" "}
              <button type="button" className="tool-output-load" disabled={full.state === "loading"} onClick={loadRest}>
                {full.state === "loading" ? "Loading…" : "Load the rest"}
              </button>
            </>
          ) : null}
          {full.state === "failed" ? <span className="tool-output-load-error">{` — ${full.message}`}</span> : null}
        </div>
      ) : null}
      <button type="button" className="tool-output-toggle" aria-expanded={expanded} onClick={() => setExpanded((open) => !open)}>
        {toggleLabel}
      </button>
    </div>
  );
}
