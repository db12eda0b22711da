// The one view that shows markdown in the conversation, finished or still streaming in.
import { memo, useMemo, useRef } from "react";
import { MarkdownStream, prepareFinishedMarkdown, prepareWholeMarkdown } from "../../markdown/segments.js";
import { MarkdownBlockView } from "./render.js";
import { MarkdownRenderContext } from "./render-context.js";
import { MarkdownTable } from "./table.js";

export interface MarkdownContentProps {
  content: string;
  /** The text is still growing. */
  streaming?: boolean;
  /** Diagrams are drawn at once rather than when they come near the viewport. */
  eagerMedia?: boolean;
  /** Paragraphs of one bold phrase become leads or callouts. */
  shapeEmphasis?: boolean;
  /** Text a person wrote: its line breaks, indentation and blank lines are drawn as typed. */
  typedLines?: boolean;
}

interface BlockProps {
  content: string;
  shapeEmphasis: boolean;
  typedLines: boolean;
  // not read by the block; a change of either still redraws it, as the whole view would
  streaming: boolean;
  eagerMedia: boolean;
}

/** One markdown block, drawn again only when its own inputs change: a growing answer redraws its tail. */
const MarkdownBlock = memo(function MarkdownBlock({ content, shapeEmphasis, typedLines }: BlockProps) {
  return <MarkdownBlockView content={content} shapeEmphasis={shapeEmphasis} typedLines={typedLines} />;
});

const MemoTable = memo(MarkdownTable);

function MarkdownContentView({ content, streaming = false, eagerMedia = false, shapeEmphasis = false, typedLines = false }: MarkdownContentProps) {
  // while streaming, each update prepares only what follows the settled part of the text
  const stream = useRef<MarkdownStream | null>(null);
  const { blocks, openFence } = useMemo(() => {
    // typed text is not cut at its blank lines, which would lose how many there were
    if (typedLines) return prepareWholeMarkdown(content);
    if (!streaming) return prepareFinishedMarkdown(content);
    stream.current ??= new MarkdownStream();
    return stream.current.update(content, true);
  }, [content, streaming, typedLines]);
  const shared = useMemo(() => ({ openFence, streaming, eagerMedia }), [openFence, streaming, eagerMedia]);
  return (
    <MarkdownRenderContext.Provider value={shared}>
      <div className="markdown-content">
        {blocks.map((block, i) =>
          block.type === "table" ? (
            <MemoTable key={i} table={block.table} />
          ) : (
            <MarkdownBlock
              key={i}
              content={block.content}
              shapeEmphasis={shapeEmphasis}
              typedLines={typedLines}
              streaming={streaming}
              eagerMedia={eagerMedia}
            />
          ),
        )}
      </div>
    </MarkdownRenderContext.Provider>
  );
}

/** By value, a missing flag being the same as false. */
const sameInputs = (a: MarkdownContentProps, b: MarkdownContentProps) =>
  a.content === b.content &&
  (a.streaming ?? false) === (b.streaming ?? false) &&
  (a.eagerMedia ?? false) === (b.eagerMedia ?? false) &&
  (a.shapeEmphasis ?? false) === (b.shapeEmphasis ?? false) &&
  (a.typedLines ?? false) === (b.typedLines ?? false);

export const MarkdownContent = memo(MarkdownContentView, sameInputs);
