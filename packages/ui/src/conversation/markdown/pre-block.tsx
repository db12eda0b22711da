// The router for fenced blocks: diagrams and SVG drawings get their own views, the rest stays code.
import { lazy, Suspense, useContext, type ReactNode } from "react";
import { mermaidSourceOf, svgSourceOf } from "../../markdown/code-blocks.js";
import { MarkdownRenderContext } from "./render-context.js";
import { MermaidBlock } from "../diagrams/index.js";

const SvgBlock = lazy(() => import("./svg-block.js").then((m) => ({ default: m.SvgBlock })));

function SvgSource({ source, pending = false }: { source: string; pending?: boolean }) {
  return (
    <pre className={pending ? "svg-block-pending" : undefined}>
      <code className="language-svg">{source}</code>
    </pre>
  );
}

export function MarkdownPreBlock({ children }: { children?: ReactNode }) {
  const { openFence, streaming, eagerMedia } = useContext(MarkdownRenderContext);
  const chart = mermaidSourceOf(children);
  if (chart !== null) {
    // still streaming in: a half-written diagram would only fail to parse
    if (chart === openFence) return <pre>{children}</pre>;
    return <MermaidBlock chart={chart} eager={eagerMedia || streaming} sourceWhileLoading={streaming} />;
  }
  const svg = svgSourceOf(children);
  if (svg !== null) {
    if (svg === openFence) return <pre>{children}</pre>;
    return (
      <Suspense fallback={<SvgSource source={svg} pending />}>
        <SvgBlock source={svg} />
      </Suspense>
    );
  }
  return <pre>{children}</pre>;
}
