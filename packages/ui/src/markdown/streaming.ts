// Repairs for a message that is still being written.

const STREAM_FENCE = /^ {0,3}(`{3,}|~{3,})(.*)$/;

interface OpenFence {
  char: string;
  length: number;
}

const closes = (fence: OpenFence, run: string, rest: string) =>
  run[0] === fence.char && run.length >= fence.length && rest.trim() === "";

/** An unclosed "$$" block becomes an open "tex" fence, so the half-written formula shows as code. */
export function fenceOpenDisplayMath(text: string): string {
  const lines = text.split("\n");
  let fence: OpenFence | null = null;
  let open = -1;
  for (let i = 0; i < lines.length; i++) {
    if (open === -1) {
      const run = STREAM_FENCE.exec(lines[i]);
      if (fence) {
        if (run && closes(fence, run[1], run[2])) fence = null;
        continue;
      }
      if (run) {
        fence = { char: run[1][0], length: run[1].length };
        continue;
      }
      const line = lines[i].trim();
      if (!line.startsWith("$$")) continue;
      const after = line.slice(2);
      if (after !== "" && after.endsWith("$$")) continue;
      open = i;
    } else if (lines[i].trim().endsWith("$$")) {
      open = -1;
    }
  }
  if (open === -1) return text;
  const first = lines[open].trim().slice(2).trim();
  return [...lines.slice(0, open), "```tex", ...(first ? [first] : []), ...lines.slice(open + 1)].join("\n");
}

/** The body of the fence still open at the end, or null. */
export function openFenceContent(text: string): string | null {
  const lines = text.split("\n");
  let fence: OpenFence | null = null;
  let opened = -1;
  for (let i = 0; i < lines.length; i++) {
    const run = STREAM_FENCE.exec(lines[i]);
    if (!run) continue;
    if (fence) {
      if (closes(fence, run[1], run[2])) fence = null;
    } else if (!(run[1][0] === "`" && run[2].includes("`"))) {
      fence = { char: run[1][0], length: run[1].length };
      opened = i;
    }
  }
  return fence ? lines.slice(opened + 1).join("\n") : null;
}

/** Cuts a last paragraph's unclosed single "$" so half a formula never shows as text. */
export function trimDanglingInlineMath(text: string): string {
  if (openFenceContent(text) !== null) return text;
  const start = text.lastIndexOf("\n\n") + 1;
  let code = false;
  let openAt = -1;
  for (let i = start === 0 ? 0 : start + 1; i < text.length; i++) {
    const c = text[i];
    if (c === "`") code = !code;
    else if (!code && c === "$" && text[i - 1] !== "\\") {
      if (text[i + 1] === "$") i++;
      else openAt = openAt === -1 ? i : -1;
    }
  }
  return openAt === -1 ? text : text.slice(0, openAt).trimEnd();
}
