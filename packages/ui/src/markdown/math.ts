// TeX as models write it, rewritten into "$…$" and "$$…$$" for the maths plugin.
import { isEscaped, lineKinds, mapLinesOutsideFences, mapOutsideCode, mapProseChunks, splitLines } from "./lines.js";
import { cleanMathText, hasTexCommand, isIdentifierLike, looksLikeLatexLine, looksLikeMath } from "./predicates.js";

const MATH_SIGN = /[°_^{}\\×÷]/;
const AMOUNT = /\$(\d[^$\n]{0,60})(\$)?/g;
const CONSTANT = /\$([A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+)(?![A-Za-z0-9_])(\$)?/g;

/** Dollar amounts and "$CONSTANT_NAME" are text, not formulas. */
export function escapeMoneyDollars(line: string): string {
  if (!line.includes("$")) return line;
  const amounts = line.replace(AMOUNT, (m, amount: string, close: string | undefined, at: number) => {
    if (line[at - 1] === "$" || isEscaped(line, at)) return m;
    if (!close) return `\\${m}`;
    if (MATH_SIGN.test(amount)) return m;
    return amount.includes(",") || /\s+[A-Za-z]+\s*$/.test(amount) ? `\\$${amount}\\$` : m;
  });
  return amounts.replace(CONSTANT, (m, name: string, close: string | undefined, at: number, whole: string) => {
    if (isEscaped(whole, at) || !isConstantName(name)) return m;
    return `\\$${name}${close ? "\\$" : ""}`;
  });
}

function isConstantName(name: string): boolean {
  const parts = name.split("_");
  return (parts[0].length >= 3 && parts.length >= 2) || parts.length >= 3;
}

const OPEN_BRACKET = /\\\\?\[/g;
const CLOSE_BRACKET = /\\\\?\]/g;

/** "\[ … \]" (one or two backslashes, across lines) as a display block. */
function bracketedDisplayMath(chunk: string): string {
  if (!chunk.includes("\\[")) return chunk;
  let out = "";
  let last = 0;
  OPEN_BRACKET.lastIndex = 0;
  for (let open = OPEN_BRACKET.exec(chunk); open; open = OPEN_BRACKET.exec(chunk)) {
    CLOSE_BRACKET.lastIndex = open.index + open[0].length;
    const close = CLOSE_BRACKET.exec(chunk);
    if (!close) break;
    out += `${chunk.slice(last, open.index)}\n$$\n${chunk.slice(open.index + open[0].length, close.index).trim()}\n$$\n`;
    last = close.index + close[0].length;
    OPEN_BRACKET.lastIndex = last;
  }
  return out + chunk.slice(last);
}

const OPEN_PAREN = /\\\\?\(/g;
const CLOSE_PAREN = /\\\\?\)/g;

/** "\( … \)" on one line as inline maths, unless it holds a constant name. */
function parenthesisedInlineMath(chunk: string): string {
  if (!chunk.includes("\\(")) return chunk;
  let out = "";
  let last = 0;
  let close: RegExpExecArray | null = null;
  OPEN_PAREN.lastIndex = 0;
  for (let open = OPEN_PAREN.exec(chunk); open; open = OPEN_PAREN.exec(chunk)) {
    const innerStart = open.index + open[0].length;
    // the next closer after this opener; reused while openers stay before it
    if (!close || close.index < innerStart) {
      CLOSE_PAREN.lastIndex = innerStart;
      close = CLOSE_PAREN.exec(chunk);
    }
    if (!close) break;
    const inner = chunk.slice(innerStart, close.index);
    const trimmed = inner.trim();
    if (inner.includes("\n") || trimmed === "" || isIdentifierLike(trimmed)) {
      OPEN_PAREN.lastIndex = open.index + 1;
      continue;
    }
    out += `${chunk.slice(last, open.index)}$${cleanMathText(trimmed)}$`;
    last = close.index + close[0].length;
    OPEN_PAREN.lastIndex = last;
    close = null;
  }
  return out + chunk.slice(last);
}

const PLAIN_NUMBER = /^\d+(?:\.\d{1,2})?$/;
const AMOUNT_WITH_CURRENCY = /^\d+(?:\.\d{1,2})?\s+[A-Z]{3}$/;
const PROMOTING = /[=<>≤≥^_×÷*/]/;

function promotes(inner: string): boolean {
  const t = inner.trim();
  if (t === "" || PLAIN_NUMBER.test(t) || AMOUNT_WITH_CURRENCY.test(t) || !looksLikeMath(t)) return false;
  return hasTexCommand(t) || PROMOTING.test(t);
}

/** "$\cmd…$$$" loses its surplus; single-dollar formulas with a relation or operator become "$$…$$". */
function promoteInlineMathIn(text: string): string {
  if (!text.includes("$")) return text;
  let fixed = "";
  let from = 0;
  for (let i = text.indexOf("$"); i !== -1; ) {
    const next = text.indexOf("$", i + 1);
    if (next === -1) break;
    const inner = text.slice(i + 1, next);
    if (inner !== "" && !inner.includes("\n") && hasTexCommand(inner) && text.startsWith("$$$", next)) {
      fixed += `${text.slice(from, i)}$${inner}$`;
      from = next + 3;
      i = text.indexOf("$", from);
    } else i = next;
  }
  const s = fixed + text.slice(from);

  let out = "";
  let last = 0;
  let i = 0;
  while (i < s.length) {
    const open = s.indexOf("$", i);
    if (open === -1) break;
    if (isEscaped(s, open) || s[open + 1] === "$" || s[open - 1] === "$") {
      i = open + 1;
      continue;
    }
    let close = -1;
    for (let j = s.indexOf("$", open + 1); j !== -1; j = s.indexOf("$", j + 1)) {
      if (!isEscaped(s, j) && s[j - 1] !== "$" && s[j + 1] !== "$") {
        close = j;
        break;
      }
    }
    if (close === -1) break;
    const inner = s.slice(open + 1, close);
    if (!inner.includes("\n") && promotes(inner)) {
      out += `${s.slice(last, open)}$$${inner.trim()}$$`;
      last = close + 1;
    }
    i = close + 1;
  }
  return last === 0 ? s : out + s.slice(last);
}

/** Lines that are only "[ … ]" around a formula become display blocks. */
function bracketLine(line: string): string {
  const t = line.trim();
  if (!t.startsWith("[") || !t.endsWith("]") || t.length < 3) return line;
  const inner = t.slice(1, -1).trim();
  if (!inner || !looksLikeMath(inner)) return line;
  const indent = /^\s*/.exec(line)?.[0] ?? "";
  return `${indent}$$\n${indent}${inner}\n${indent}$$`;
}

/** Runs of bare TeX lines become one display block. */
function latexLinesToDisplayMath(text: string): string {
  const lines = splitLines(text);
  const kinds = lineKinds(lines, true);
  const out: string[] = [];
  let group: string[] = [];
  const emit = () => {
    if (group.length) out.push("$$", cleanMathText(group.join(" ")).trim(), "$$");
    group = [];
  };
  for (let i = 0; i < lines.length; i++) {
    if (kinds[i] === "prose" && looksLikeLatexLine(lines[i])) {
      group.push(lines[i].trim());
      continue;
    }
    emit();
    out.push(lines[i]);
  }
  emit();
  return out.join("\n");
}

/** Partner of each "(" by depth, a backslash skipping the next character; one pass. */
function parenPartners(text: string): Map<number, number> {
  const partners = new Map<number, number>();
  const stack: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === "\\") i++;
    else if (c === "(") stack.push(i);
    else if (c === ")" && stack.length) partners.set(stack.pop() as number, i);
  }
  return partners;
}

function isParenMath(inner: string): boolean {
  if (!looksLikeMath(inner) || /\s\s/.test(inner)) return false;
  return hasTexCommand(inner) || /[=×÷^_]/.test(inner);
}

/** "(a = b + c)" in a sentence becomes inline maths; a group that is not maths is not looked into again. */
function parenMathInText(text: string): string {
  if (!text.includes("(")) return text;
  const partners = parenPartners(text);
  let out = "";
  let last = 0;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === "\\") {
      i++;
      continue;
    }
    if (text[i] !== "(") continue;
    const close = partners.get(i);
    if (close === undefined) continue;
    // a link or image address, not a formula
    if (text[i - 1] === "]") {
      i = close;
      continue;
    }
    const inner = text.slice(i + 1, close).trim();
    if (inner.length <= 160 && isParenMath(inner)) {
      out += `${text.slice(last, i)}$${cleanMathText(inner)}$`;
      last = close + 1;
    }
    i = close;
  }
  return last === 0 ? text : out + text.slice(last);
}

const SUB = String.raw`(?:_(?:\{[^}\n]*\}|[A-Za-z0-9]+))?`;
const COMPARISON = new RegExp(
  String.raw`(?<![A-Za-z0-9_\\$])(?<!<\/?)\\?[A-Za-z][A-Za-z0-9]*${SUB}\s*(?:<=|>=|<|>|≥|≤)\s*(?:\\[A-Za-z]+${SUB}|[A-Za-z][A-Za-z0-9]*${SUB}|\d+(?:\.\d+)?)(?![A-Za-z0-9_{}\\$>])`,
  "g",
);

/** "x <= 5" becomes "$$x <= 5$$"; a tag such as "<b>" is never a comparison. */
function comparisonsInText(text: string): string {
  if (!/[<>≤≥]/.test(text)) return text;
  return text.replace(COMPARISON, (m) => `$$${m.trim()}$$`);
}

/** Lines outside fences and display maths that hold no "$$". */
function mapInlineMathLines(text: string, fn: (line: string) => string): string {
  return mapLinesOutsideFences(text, (line) => (line.includes("$$") ? line : fn(line)), true);
}

export function normalizeMath(text: string): string {
  let out = mapLinesOutsideFences(text, escapeMoneyDollars);
  out = mapProseChunks(out, (chunk) => parenthesisedInlineMath(bracketedDisplayMath(chunk)));
  // line-local steps with the same line rule share one walk
  out = mapLinesOutsideFences(out, (line) => bracketLine(mapOutsideCode(line, promoteInlineMathIn)));
  out = latexLinesToDisplayMath(out);
  // parenthesised maths adds single dollars only, so the "$$" rule holds for both steps
  return mapInlineMathLines(out, (line) => mapOutsideCode(mapOutsideCode(line, parenMathInText), comparisonsInText));
}

