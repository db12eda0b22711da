// An answer with SVG drawings, one of them hostile, in a narrow column.
import "katex/dist/katex.min.css";
import "./markdown.css";
import { MarkdownContent } from "./index.js";

/**
 * Without a width, the viewBox gives the natural 400, hence a floor of 320.
 */
const plain = "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 400 100'><title>Plain</title><rect x='10' y='10' width='80' height='80'/></svg>";
/**
 * The first rectangle covers the full 120 × 60 and is the white slab the test expects to be gone.
 */
const palette = "<svg xmlns='http://www.w3.org/2000/svg' width='120' height='60'><rect width='120' height='60' fill='#ffffff'/><circle cx='30' cy='30' r='20' fill='#c33'/></svg>";
/**
 * Each script path writes a different number, so a value left in `__pwned` tells which one ran.
 */
const hostile =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 50 50' onload='window.__pwned=1'><script>window.__pwned=2</script><set attributeName='onmouseover' to='window.__pwned=3'/><image href='http://127.0.0.1:9/x.png' width='50' height='50'/><circle r='5' fill='#0a0'/></svg>";

const answer = [
  "Drawings:",
  "```svg",
  plain,
  "```",
  "```svg",
  palette,
  "```",
  "```svg",
  hostile,
  "```",
  "<img src=x onerror='window.__pwned=4'> done",
].join("\n");

/**
 * The 300 px column is narrower than the plain drawing's 320 px floor, so that floor is put to
 * use.
 */
export default function SvgFixture() {
  return (
    <div style={{ width: 300 }}>
      <MarkdownContent content={answer} shapeEmphasis />
    </div>
  );
}
