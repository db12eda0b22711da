// Loaded on first use: the sanitiser is only needed once an answer holds a drawing.
import { useId, useMemo, type CSSProperties } from "react";
import { DIAGRAM_FLOOR_RATIO } from "../../diagrams/index.js";
import { sanitizeSvgSource, svgIdPrefix } from "../../diagrams/svg-sanitize.js";

export function SvgBlock({ source }: { source: string }) {
  const prefix = svgIdPrefix(useId());
  const result = useMemo(() => sanitizeSvgSource(source, prefix), [source, prefix]);
  if (!result) {
    return (
      <pre>
        <code className="language-svg">{source}</code>
      </pre>
    );
  }
  const style = {
    "--diagram-natural": `${result.width}px`,
    "--mermaid-floor": `${Math.round(result.width * DIAGRAM_FLOOR_RATIO)}px`,
  } as CSSProperties;
  return (
    <div
      className={result.fixedPalette ? "svg-block is-fixed-palette" : "svg-block"}
      style={style}
      // sanitised above: no script, no outside reference, ids scoped to this block
      dangerouslySetInnerHTML={{ __html: result.html }}
    />
  );
}
