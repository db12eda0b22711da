// The one view that shows markdown in the conversation, finished or still streaming in.
import { memo, useMemo } from "react";
import { splitMarkdownBlocks } from "../../markdown/blocks.js";
import { prepareMarkdownSource } from "../../markdown/normalize.js";
import { MarkdownBlockView } from "./render.js";
import { MarkdownRenderContext } from "./render-context.js";
import { fenceOpenDisplayMath, openFenceContent, trimDanglingInlineMath } from "../../markdown/streaming.js";
import { MarkdownTable } from "./table.js";

export interface MarkdownContentProps {
  content: string;
  /** The text is still growing. */
  streaming?: boolean;
  /** Diagrams are drawn at once rather than when they come near the viewport. */
  eagerMedia?: boolean;
  /** Paragraphs of one bold phrase become leads or callouts. */
  shapeEmphasis?: boolean;
}

function MarkdownContentView({ content, streaming = false, eagerMedia = false, shapeEmphasis = false }: MarkdownContentProps) {
  const { blocks, openFence } = useMemo(() => {
    const text = streaming ? trimDanglingInlineMath(fenceOpenDisplayMath(content)) : content;
    return {
      blocks: splitMarkdownBlocks(prepareMarkdownSource(text)),
      openFence: streaming ? (openFenceContent(text)?.trim() ?? null) : null,
    };
  }, [content, streaming]);
  const shared = useMemo(() => ({ openFence, streaming, eagerMedia }), [openFence, streaming, eagerMedia]);
  return (
    <MarkdownRenderContext.Provider value={shared}>
      <div className="markdown-content">
        {blocks.map((block, i) =>
          block.type === "table" ? (
            <MarkdownTable key={i} table={block.table} />
          ) : (
            <MarkdownBlockView key={i} content={block.content} shapeEmphasis={shapeEmphasis} />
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
  (a.shapeEmphasis ?? false) === (b.shapeEmphasis ?? false);

export const MarkdownContent = memo(MarkdownContentView, sameInputs);
