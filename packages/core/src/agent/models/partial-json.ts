// Lenient parsing of tool-call argument JSON that may be cut off mid-stream.

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Closes open strings, arrays and objects of a JSON prefix; undefined when it ends in a spot that cannot close. */
function closePrefix(text: string): string | undefined {
  const stack: string[] = [];
  let inString = false;
  let escaped = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (inString) {
      if (escaped) escaped = false;
      else if (ch === "\\") escaped = true;
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '"') inString = true;
    else if (ch === "{") stack.push("}");
    else if (ch === "[") stack.push("]");
    else if (ch === "}" || ch === "]") stack.pop();
  }
  let out = text;
  if (inString) {
    if (escaped) out = out.slice(0, -1);
    // drop a cut-off \u escape
    out = out.replace(/\\u[0-9a-fA-F]{0,3}$/, "");
    out += '"';
  }
  // A loop, not /\s+$/: that regex is quadratic on long runs of inner blanks.
  let end = out.length;
  while (end > 0 && /\s/.test(out[end - 1])) end--;
  out = out.slice(0, end);
  if (out.endsWith(",")) out = out.slice(0, -1);
  else if (out.endsWith(":")) out += "null";
  return out + stack.reverse().join("");
}

/** The best record a possibly incomplete JSON text allows; {} when nothing usable is there. */
export function parsePartialJson(text: string): Record<string, unknown> {
  if (!text || !text.trim()) return {};
  try {
    const value = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    // fall through to repair
  }
  let cut = text.length;
  for (let attempt = 0; attempt < 64 && cut > 0; attempt++) {
    const candidate = closePrefix(text.slice(0, cut));
    if (candidate !== undefined) {
      try {
        const value = JSON.parse(candidate);
        if (isRecord(value)) return value;
      } catch {
        // back off further
      }
    }
    // Back off to the last separator or opening bracket before the cut.
    let next = -1;
    for (let i = cut - 1; i >= 0; i--) {
      const ch = text[i];
      if (ch === ",") {
        next = i;
        break;
      }
      if (ch === "{" || ch === "[") {
        next = i + 1 === cut ? i : i + 1;
        break;
      }
    }
    if (next < 0 || next >= cut) break;
    cut = next;
  }
  return {};
}
