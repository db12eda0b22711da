// A long model answer through the whole pipeline: tables, maths, links, an SVG image and a fence.
import "katex/dist/katex.min.css";
import { MarkdownBlockView, TableCellMarkdown } from "../conversation/markdown/render.js";
import { prepareMarkdownSource, splitMarkdownBlocks } from "./index.js";

/**
 * Goes into the image address unencoded, with its spaces, quotes and angle brackets, so the
 * pipeline has to cope with raw SVG in a data address.
 */
const SVG = "<svg xmlns='http://www.w3.org/2000/svg' width='24' height='24'><circle cx='12' cy='12' r='10' fill='green'/></svg>";

/**
 * One section of the answer, with the number worked into its text so that the sections differ. It
 * puts hard cases side by side: dollar maths next to dollar prices, an HTML table, a whole pipe
 * table squashed onto one line, a bare link followed by a full stop, and HTML inside a fence.
 */
function section(n: number, link: string): string {
  return [
    `**Step ${n}: measure**`,
    "",
    `The cost grows as $x^${n}$ and the bound is \\(a_${n} \\le b\\). Prices stay text: $5, or $10.`,
    "",
    "\\[",
    `\\sum_{i=1}^{${n}} i = \\frac{${n}(${n}+1)}{2}`,
    "\\]",
    "",
    "<table><tr><th>Tool</th><th>Stars</th></tr>" + `<tr><td><b>alpha</b></td><td>1.2k</td></tr><tr><td>beta</td><td>${n}50</td></tr></table>`,
    "",
    "| Name | Count || --- | --- || x | 3 |",
    "",
    `Details at ${link}. Also x <= ${n} holds (and a = b + c).`,
    "",
    `![dot](data:image/svg+xml;utf8,${SVG})`,
    "",
    "```js",
    `const price = "$${n}"; // <b>not html</b>`,
    "```",
    "",
  ].join("\n");
}

/**
 * The test passes its own link; the default serves a page opened without that parameter.
 */
const link = new URLSearchParams(location.search).get("link") ?? "https://example.com/docs";
let answer = "";
// Adds whole sections until the length reaches 20,000, so the last one is complete and the test's
// lower bound holds.
for (let n = 1; answer.length < 20_000; n++) answer += section(n, link);

/**
 * Text blocks and tables are drawn in source order. Indexes are enough as keys, because the answer
 * is fixed once the module has loaded.
 */
export default function AnswerFixture() {
  const blocks = splitMarkdownBlocks(prepareMarkdownSource(answer));
  return (
    <div className="markdown-content" data-length={answer.length}>
      {blocks.map((block, i) =>
        block.type === "markdown" ? (
          <MarkdownBlockView key={i} content={block.content} shapeEmphasis />
        ) : (
          <table key={i} className="markdown-table">
            <thead>
              <tr>
                {block.table.headers.map((h, j) => (
                  <th key={j}>
                    <TableCellMarkdown content={h} />
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {block.table.rows.map((row, r) => (
                <tr key={r}>
                  {row.map((c, j) => (
                    <td key={j}>
                      <TableCellMarkdown content={c} />
                    </td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        ),
      )}
    </div>
  );
}
