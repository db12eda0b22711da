// What a person typed keeps its lines: Markdown folds a single line break into a blank, drops the
// indentation of a paragraph's lines and draws any number of blank lines as one paragraph gap.

interface Point {
  line: number;
  column: number;
}

interface MdNode {
  type: string;
  value?: string;
  children?: MdNode[];
  position?: { start: Point; end: Point };
}

const NBSP = "\u00a0";
const TAB_STOP = 4;

/** Offsets where each line of the source starts, line 1 first. */
function lineStartsOf(source: string): number[] {
  const starts = [0, 0];
  for (let at = source.indexOf("\n"); at !== -1; at = source.indexOf("\n", at + 1)) starts.push(at + 1);
  return starts;
}

class SourceLines {
  private readonly starts: number[];
  constructor(private readonly source: string) {
    this.starts = lineStartsOf(source);
  }

  /** Columns that the first `chars` characters of the line take, a tab reaching the next stop. */
  columns(line: number, chars: number): number {
    return this.measure(line, chars, false);
  }

  /** Columns of the blanks that open the line. */
  indentation(line: number): number {
    return this.measure(line, Infinity, true);
  }

  private measure(line: number, chars: number, blanksOnly: boolean): number {
    const start = this.starts[line];
    if (start === undefined) return 0;
    let columns = 0;
    for (let at = start; at - start < chars && at < this.source.length; at++) {
      const c = this.source[at];
      if (c === "\t") columns += TAB_STOP - (columns % TAB_STOP);
      else if (c === " " || !blanksOnly) columns++;
      else break;
    }
    return columns;
  }
}

const isParent = (node: MdNode): node is MdNode & { children: MdNode[] } => Array.isArray(node.children);

/**
 * A paragraph's inline content with each line break kept as a break and each line's stripped
 * indentation given back as no-break blanks. `margin` is the container's own indentation
 * (a list item's content column), which is not the person's.
 */
function keepLines(children: MdNode[], lines: SourceLines, margin: number, after: { indentLine: number }): MdNode[] {
  const out: MdNode[] = [];
  const indent = (line: number) => NBSP.repeat(Math.max(0, lines.indentation(line) - margin));
  for (const child of children) {
    if (after.indentLine > 0 && child.type !== "break") {
      const pad = indent(after.indentLine);
      after.indentLine = 0;
      if (pad && child.type === "text") child.value = pad + (child.value ?? "");
      else if (pad) out.push({ type: "text", value: pad });
    }
    if (child.type === "break") {
      out.push(child);
      if (child.position) after.indentLine = child.position.end.line;
      continue;
    }
    if (child.type === "text" && child.value?.includes("\n")) {
      const parts = child.value.split("\n");
      const start = child.position?.start.line ?? 0;
      // a line break decoded from a character reference stands on no line of its own
      const placed = child.position !== undefined && child.position.end.line - start === parts.length - 1;
      if (parts[0]) out.push({ type: "text", value: parts[0] });
      for (let i = 1; i < parts.length; i++) {
        out.push({ type: "break" });
        const pad = placed ? indent(start + i) : "";
        const value = pad + parts[i]!;
        if (value) out.push({ type: "text", value });
      }
      continue;
    }
    if (isParent(child)) child.children = keepLines(child.children, lines, margin, after);
    out.push(child);
  }
  return out;
}

function walkBlocks(node: MdNode, lines: SourceLines, atRoot: boolean): void {
  if (!isParent(node)) return;
  for (const child of node.children) {
    if (child.type === "paragraph" && isParent(child) && child.position) {
      const { line, column } = child.position.start;
      // at the top the text starts at the margin, so a first line's own indentation is given back too
      const margin = atRoot ? 0 : lines.columns(line, column - 1);
      child.children = keepLines(child.children, lines, margin, { indentLine: atRoot ? line : 0 });
    } else if (child.type !== "code" && child.type !== "math" && child.type !== "table") {
      walkBlocks(child, lines, false);
    }
  }
}

/** Blank lines past the first between two blocks, each drawn as an empty line of its own. */
function keepBlankLines(root: MdNode & { children: MdNode[] }): void {
  const out: MdNode[] = [];
  let previous: MdNode | undefined;
  for (const child of root.children) {
    if (previous?.position && child.position) {
      const extra = child.position.start.line - previous.position.end.line - 2;
      if (extra > 0) out.push({ type: "paragraph", children: Array.from({ length: extra }, () => ({ type: "break" })) });
    }
    out.push(child);
    previous = child;
  }
  root.children = out;
}

/** A remark plugin for text a person wrote; the rest of Markdown is drawn as usual. */
export function typedLinesPlugin() {
  return (tree: MdNode, file: { value?: unknown }) => {
    if (!isParent(tree)) return;
    const lines = new SourceLines(String(file.value ?? ""));
    walkBlocks(tree, lines, true);
    keepBlankLines(tree);
  };
}
