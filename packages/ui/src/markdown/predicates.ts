// The tests that decide what counts as maths, a path, an identifier or a safe SVG.

const TEX_COMMAND = /\\[A-Za-z]+/;
const WEB = /https?:\/\//i;
const ATTACHMENT = /^\s*(?:attached\s+file|attachment\s+on\s+disk)\s*:/i;

/**
 * The pattern carries no `g` flag, so `test` remembers no position; with one, repeated calls could
 * give different answers for the same text.
 */
export const hasTexCommand = (text: string): boolean => TEX_COMMAND.test(text);

export function looksLikePath(text: string): boolean {
  // One slash between words is no path, so `a/b` can still be a fraction, but two slashes anywhere
  // make one: `a/b/c` is refused as maths.
  return (
    /(?:^|[\s(])(?:~|\.{1,2})?\/[^\s)]/.test(text) ||
    /(?:^|[\s(])[A-Za-z]:[\\/][^\s)]/.test(text) ||
    /\/[^/]*\//.test(text)
  );
}

/** UPPER_SNAKE or lower_snake constant names, never maths. */
export function isIdentifierLike(text: string): boolean {
  // Short first parts need two underscores, so subscripts such as `x_1` and `AB_1` stay open to
  // being maths, while `MAX_SIZE` and `max_retry_count` are names.
  return (
    /^[A-Z][A-Z0-9]{2,}(?:_[A-Z0-9]+)+$/.test(text) ||
    /^[A-Z][A-Z0-9]*(?:_[A-Z0-9]+){2,}$/.test(text) ||
    /^[a-z][a-z0-9]*(?:_[a-z0-9]+){2,}$/.test(text)
  );
}

const QUOTES = /["'‘’“”]/;
const stripQuotes = (text: string) => text.replace(/^["'‘’“”]+/, "").replace(/["'‘’“”]+$/, "");

export function isQuotedIdentifier(text: string): boolean {
  // A backslash before a quote is dropped first, since `stripQuotes` only removes quotes at the
  // very ends.
  const t = text.trim().replace(/\\(["'‘’“”])/g, "$1");
  if (t === "") return false;
  if (isIdentifierLike(stripQuotes(t))) return true;
  if (!QUOTES.test(t)) return false;
  const pieces = t.match(/["'‘’“”][^"'‘’“”\n]*["'‘’“”]/g) ?? [];
  if (!pieces.some((p) => isIdentifierLike(stripQuotes(p)))) return false;
  let rest = t;
  for (const p of pieces) rest = rest.replace(p, "");
  // Arrows go before the sign test, as their `=` and `>` would count as maths: `"MAX_SIZE" ->
  // "MIN_SIZE"` is a quoted name, `"MAX_SIZE" = x` is not.
  rest = rest.replace(/=>|->/g, "");
  return !/\\[A-Za-z]|[{}=<>^×÷≤≥]/.test(rest);
}

export function looksLikeMath(text: string): boolean {
  const t = text.trim();
  if (t === "" || WEB.test(t) || ATTACHMENT.test(t) || looksLikePath(t)) return false;
  // `km/h` stops here, while `a/b = c` goes on because of its equals sign.
  if (/[\\/]/.test(t) && !hasTexCommand(t) && !/[=+\-×÷^_]/.test(t)) return false;
  if (isQuotedIdentifier(t)) return false;
  return (
    hasTexCommand(t) ||
    /(?:^|[\w)\]}])\s*=/.test(t) ||
    /^[A-Za-z0-9]+(?:\s*:\s*[A-Za-z0-9]+)+(?:\s*=.*)?$/s.test(t) ||
    /[+\-*/^_×÷]/.test(t)
  );
}

const EAST_ASIAN = /[\u3000-\u303f\u3040-\u30ff\u4e00-\u9fff\uac00-\ud7af\uff00-\uffef]/;
const NOT_WORDS = /\\[A-Za-z]+|\d+(?:\.\d+)?|[{}^_$=+\-*/×÷,;:!()[\]|<>]/g;

export function looksLikeProse(text: string): boolean {
  if (EAST_ASIAN.test(text)) return true;
  let words = 0;
  for (const word of text.replace(NOT_WORDS, " ").trim().split(/\s+/)) {
    // The count rises only for words of three or more letters, once TeX commands, numbers and
    // signs are gone. `if x is odd` has one and is not prose; `sin and x` has two and is.
    if (/^[A-Za-z]{3,}$/.test(word) && ++words >= 2) return true;
  }
  return false;
}

/**
 * The closing lookahead keeps `\leftarrow` from passing as `\left`.
 */
const LATEX_LEAD = /^\\(?:begin|mathcal|frac|sum|prod|int|lim|nabla|theta|hat|sigma|lambda|left|right)(?![A-Za-z])/;
const SIGN_COMMAND = /\\(?:frac|sum|left|right|begin|end)(?![A-Za-z])/g;

/** A line of bare TeX that should be shown as a display formula. */
export function looksLikeLatexLine(line: string): boolean {
  const t = line.trim();
  if (t === "" || /^(?:[-*+]|\d+\.)\s/.test(t) || WEB.test(t) || ATTACHMENT.test(t) || looksLikePath(t)) return false;
  if (!hasTexCommand(t)) return false;
  if (looksLikeProse(t) && !t.includes("\\text{")) return false;
  if (LATEX_LEAD.test(t)) return true;
  const commands = t.match(/\\[A-Za-z]+/g)?.length ?? 0;
  if (commands < 2) return false;
  const signs = (t.match(/[=^_{}+\-*/]/g)?.length ?? 0) + (t.match(SIGN_COMMAND)?.length ?? 0);
  // Worked example: `\alpha_1 + \beta_2 = 1` has two commands and the signs `_`, `+`, `_`, `=`,
  // four in all, so it just qualifies.
  return signs >= 4;
}

/** Dollars inside a formula would end it: "$…$" groups become parentheses, stray ones go. */
export function cleanMathText(text: string): string {
  // The bare-dollar step comes last, because it would destroy the pairs the group step needs: `a
  // $b$ c$` becomes `a (b) c`.
  return text
    .replace(/\\left\s*\$\$?/g, "\\left(")
    .replace(/\\right\s*\$\$?/g, "\\right)")
    .replace(/\$\$?([^$\n]*)\$\$?/g, "($1)")
    .replace(/\$/g, "");
}

/** An SVG document with no script, styling, event handler or outside reference. */
export function isSafeInlineSvg(text: string): boolean {
  const t = text.trim();
  if (!/^<svg[\s>]/i.test(t) || !/<\/svg>$/i.test(t)) return false;
  if (/<(?:script|foreignObject|style)\b/i.test(t)) return false;
  if (/[\s"'/]style\s*=/i.test(t)) return false;
  if (/[\s"'/]on[a-z0-9_:-]*\s*=/i.test(t)) return false;
  for (const m of t.matchAll(/[\s"'/](?:xlink:)?href\s*=\s*(["']?)([^\s"'>]*)/gi)) {
    // An empty `href` fails too, since it doesn't start with `#`.
    if (!m[2].startsWith("#")) return false;
  }
  return true;
}
