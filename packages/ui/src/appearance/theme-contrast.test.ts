// The contrast of the page's colour tokens, worked out from theme.css itself: every text token on
// every surface it is drawn on, white on the fills under white labels, and the focus ring and the
// accent marks against the surfaces, in all four looks and with more contrast asked for. Then the
// same for the states the other style sheets draw: the text of a hovered, focused, pressed or
// selected control on the fill that state gives it.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const THEME_CSS = readFileSync(path.join(import.meta.dirname, "theme.css"), "utf8");

type Declarations = Record<string, string>;

/** The custom properties of each top-level rule, keyed by the rule's first selector; `more` is the more-contrast block. */
function parseTheme(css: string): { rules: Map<string, Declarations>; more: Declarations } {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, "");
  const rules = new Map<string, Declarations>();
  const more: Declarations = {};
  const declarations = (body: string, into: Declarations) => {
    for (const match of body.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)) into[match[1]!] = match[2]!.trim();
  };
  const media = /@media\s*\(prefers-contrast:\s*more\)\s*\{([\s\S]*?\})\s*\}/.exec(text);
  if (media) for (const block of media[1]!.matchAll(/\{([^}]*)\}/g)) declarations(block[1]!, more);
  const outside = media ? text.replace(media[0], "") : text;
  for (const rule of outside.matchAll(/([^{}]+)\{([^}]*)\}/g)) {
    const selector = rule[1]!.split(",")[0]!.trim();
    const into = rules.get(selector) ?? {};
    declarations(rule[2]!, into);
    rules.set(selector, into);
  }
  return { rules, more };
}

const LOOKS: Record<string, string[]> = {
  "light paper": [":root"],
  "light mist": [":root", ':root:not([data-theme="dark"])[data-tone="mist"]'],
  "dark paper": [":root", ':root[data-theme="dark"]'],
  "dark mist": [":root", ':root[data-theme="dark"]', ':root[data-theme="dark"][data-tone="mist"]'],
};

function look(rules: Map<string, Declarations>, selectors: string[], extra: Declarations = {}): Declarations {
  const merged: Declarations = {};
  for (const selector of selectors) {
    const found = rules.get(selector);
    if (!found) throw new Error(`theme.css has no rule for ${selector}`);
    Object.assign(merged, found);
  }
  return { ...merged, ...extra };
}

function resolve(tokens: Declarations, value: string, depth = 0): string {
  const reference = /^var\((--[\w-]+)\)$/.exec(value);
  if (!reference) return value;
  const next = tokens[reference[1]!];
  if (next === undefined || depth > 8) throw new Error(`unresolved ${value}`);
  return resolve(tokens, next, depth + 1);
}

/** Red, green, blue (0-255) and alpha (0-1). */
type Rgba = [number, number, number, number];

/** A colour as the sheets write one, or null for anything else (inherit, currentColor, gradients). */
function parseColour(text: string): Rgba | null {
  const value = text.trim().toLowerCase();
  if (value === "transparent" || value === "none") return [0, 0, 0, 0];
  const short = /^#([0-9a-f]{3})$/.exec(value);
  if (short) return [...[...short[1]!].map((digit) => parseInt(digit + digit, 16)), 1] as Rgba;
  const long = /^#([0-9a-f]{6})$/.exec(value);
  if (long) return [...[0, 2, 4].map((at) => parseInt(long[1]!.slice(at, at + 2), 16)), 1] as Rgba;
  const rgb = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,\s*([\d.]+)\s*)?\)$/.exec(value);
  if (rgb) return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3]), rgb[4] === undefined ? 1 : Number(rgb[4])];
  return null;
}

function relativeLuminance([red, green, blue]: Rgba): number {
  const channel = (value: number) => {
    const share = value / 255;
    return share <= 0.03928 ? share / 12.92 : ((share + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(red) + 0.7152 * channel(green) + 0.0722 * channel(blue);
}

function ratioOf(a: Rgba, b: Rgba): number {
  const [light, dark] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

function luminance(colour: string): number {
  const parsed = /^#[0-9a-f]{6}$/i.test(colour) ? parseColour(colour) : null;
  if (!parsed) throw new Error(`not an opaque colour: ${colour}`);
  return relativeLuminance(parsed);
}

function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

const SURFACES = ["--surface-canvas", "--surface-well", "--surface-card", "--surface-raised", "--surface-floating", "--surface-inset"];
const TEXTS = ["--text-primary", "--text-secondary", "--text-tertiary", "--text-link", "--text-danger", "--text-attention", "--accent-text", "--danger", "--green-accent"];

interface Pair {
  fore: string;
  back: string;
  least: number;
}

const PAIRS: Pair[] = [
  ...TEXTS.flatMap((fore) => SURFACES.map((back) => ({ fore, back, least: 4.5 }))),
  { fore: "--accent-text", back: "--accent-soft", least: 4.5 },
  { fore: "--text-primary", back: "--accent-soft", least: 4.5 },
  { fore: "--text-danger", back: "--danger-soft", least: 4.5 },
  { fore: "--text-attention", back: "--attention-soft", least: 4.5 },
  // the labels of filled buttons and badges
  ...["--accent", "--danger-solid", "--green-primary"].map((back) => ({ fore: "#ffffff", back, least: 4.5 })),
  // marks that are not text: the focus ring anywhere, the accent of switches and selections on the surfaces that hold controls
  ...[...SURFACES, "--accent-soft"].map((back) => ({ fore: "--focus-ring", back, least: 3 })),
  ...SURFACES.filter((back) => back !== "--surface-inset").map((back) => ({ fore: "--accent", back, least: 3 })),
];

function ratios(tokens: Declarations): Map<string, number> {
  const colour = (name: string) => resolve(tokens, name.startsWith("--") ? `var(${name})` : name);
  return new Map(PAIRS.map((pair) => [`${pair.fore} on ${pair.back}`, contrast(colour(pair.fore), colour(pair.back))]));
}

/** Every pair below its least contrast, as "look: fore on back 3.07". */
function shortfalls(css: string): string[] {
  const { rules } = parseTheme(css);
  const found: string[] = [];
  for (const [name, selectors] of Object.entries(LOOKS)) {
    const measured = ratios(look(rules, selectors));
    PAIRS.forEach((pair, at) => {
      const ratio = [...measured.values()][at]!;
      if (ratio < pair.least) found.push(`${name}: ${pair.fore} on ${pair.back} ${ratio.toFixed(2)}`);
    });
  }
  return found;
}

describe("the theme's contrast", () => {
  it("gives every text 4.5:1 and every mark 3:1 on what it is drawn on, in every look", () => {
    expect(shortfalls(THEME_CSS)).toEqual([]);
  });

  it.each([
    ["dark paper", "#4fa18e", /(:root\[data-theme="dark"\],[\s\S]*?--accent: )#[0-9a-f]{6}/, "#ffffff on --accent"],
    ["light paper", "#8a9292", /(:root,\s*\.theme-preview \{[\s\S]*?--text-tertiary: )#[0-9a-f]{6}/, "--text-tertiary on --surface-canvas"],
    ["dark paper", "#7f7a72", /(:root\[data-theme="dark"\],[\s\S]*?--text-tertiary: )#[0-9a-f]{6}/, "--text-tertiary on --surface-inset"],
  ])("reports %s with a token set back to %s", (name, old, token, pair) => {
    const before = THEME_CSS.replace(token, `$1${old}`);
    expect(before).not.toBe(THEME_CSS);
    expect(shortfalls(before).some((line) => line.startsWith(`${name}: ${pair} `))).toBe(true);
  });

  it("only strengthens, never weakens, when more contrast is asked for", () => {
    const { rules, more } = parseTheme(THEME_CSS);
    expect(Object.keys(more).length).toBeGreaterThan(0);
    for (const selectors of Object.values(LOOKS)) {
      const usual = ratios(look(rules, selectors));
      const stronger = ratios(look(rules, selectors, more));
      for (const [pair, ratio] of usual) expect(stronger.get(pair)!, pair).toBeGreaterThanOrEqual(ratio);
    }
  });
});

// ---- the states the component sheets draw ----

const SOURCE_DIR = path.join(import.meta.dirname, "..");
const THEME_FILE = path.relative(SOURCE_DIR, path.join(import.meta.dirname, "theme.css"));
const SHEETS: ReadonlyMap<string, string> = new Map(
  readdirSync(SOURCE_DIR, { recursive: true, encoding: "utf8" })
    .filter((file) => file.endsWith(".css") && file !== THEME_FILE)
    .sort()
    .map((file) => [file, readFileSync(path.join(SOURCE_DIR, file), "utf8")]),
);

interface SheetRule {
  file: string;
  selectors: string[];
  declarations: Declarations;
}

/** A list split at its top-level commas (those outside brackets and parentheses), each part trimmed. */
function splitTopLevel(list: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let from = 0;
  for (let at = 0; at < list.length; at++) {
    const char = list[at];
    if (char === "(" || char === "[") depth++;
    else if (char === ")" || char === "]") depth--;
    else if (char === "," && depth === 0) {
      parts.push(list.slice(from, at).trim());
      from = at + 1;
    }
  }
  return [...parts, list.slice(from).trim()];
}

/** Every innermost rule of the sheets (the rules inside an at-rule too), in sheet order. */
function sheetRules(sheets: ReadonlyMap<string, string>): SheetRule[] {
  const rules: SheetRule[] = [];
  for (const [file, css] of sheets) {
    for (const rule of css.replace(/\/\*[\s\S]*?\*\//g, "").matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
      const declarations: Declarations = {};
      for (const match of rule[2]!.matchAll(/([\w-]+)\s*:\s*([^;]+)/g)) declarations[match[1]!] = match[2]!.trim();
      rules.push({ file, selectors: splitTopLevel(rule[1]!).map((selector) => selector.replace(/\s+/g, " ")), declarations });
    }
  }
  return rules;
}

/** A value with its `var()` references replaced, a missing property taking the fallback. */
function resolveValue(tokens: Declarations, value: string, depth = 0): string {
  const text = value.trim();
  if (!text.startsWith("var(") || !text.endsWith(")")) return text;
  if (depth > 12) throw new Error(`a loop of references at ${text}`);
  const [name, ...fallback] = splitTopLevel(text.slice(4, -1));
  const given = tokens[name!];
  if (given !== undefined) return resolveValue(tokens, given, depth + 1);
  if (fallback.length === 0) throw new Error(`unresolved ${name}`);
  return resolveValue(tokens, fallback.join(","), depth + 1);
}

/** The colour a value names, `var()` and `color-mix(in srgb, ...)` worked out; null for what is no plain colour. */
function colourOf(tokens: Declarations, value: string): Rgba | null {
  const text = resolveValue(tokens, value);
  const mix = /^color-mix\(\s*in srgb\s*,([\s\S]*)\)$/.exec(text);
  if (!mix) return parseColour(text);
  const sides = splitTopLevel(mix[1]!).map((part) => {
    const share = /\s+([\d.]+)%$/.exec(part);
    return { colour: colourOf(tokens, share ? part.slice(0, share.index) : part), share: share ? Number(share[1]) / 100 : undefined };
  });
  const [a, b] = sides;
  if (sides.length !== 2 || !a!.colour || !b!.colour) return null;
  const first = a!.share ?? (b!.share === undefined ? 0.5 : 1 - b!.share);
  const second = b!.share ?? 1 - first;
  // mixed with premultiplied alpha, as CSS mixes
  const alpha = a!.colour[3] * first + b!.colour[3] * second;
  if (alpha === 0) return [0, 0, 0, 0];
  const channel = (at: number) => (a!.colour![at]! * a!.colour![3] * first + b!.colour![at]! * b!.colour![3] * second) / alpha;
  return [channel(0), channel(1), channel(2), alpha];
}

/** Hover, focus, pressed (or armed, expanded, switched on) and selected (or current) states. */
const STATE =
  /:hover|:focus-visible|:focus-within|:focus(?![\w-])|:active|\[aria-(?:pressed|selected|checked|expanded|current)(?:="[^"]*")?\]|\.is-(?:active|selected|pressed|on|hovered|confirming)(?![\w-])|--(?:active|pressed|selected)(?![\w-])|\[data-picked\]/g;

const over = (top: Rgba, under: Rgba): Rgba => [...[0, 1, 2].map((at) => top[3] * top[at]! + (1 - top[3]) * under[at]!), 1] as Rgba;
// a see-through fill is laid on the surfaces that hold controls
const CONTROL_SURFACES = SURFACES.filter((name) => name !== "--surface-inset");

/**
 * For each state rule whose text colour the sheets name (its own, or the one of the rule it
 * modifies), the least contrast of that text on the state's fill (or the control's own fill),
 * a see-through fill laid on each surface, a `brightness()` filter applied to both as Chromium does.
 */
function stateRatios(sheets: ReadonlyMap<string, string>, theme: Declarations): Map<string, number> {
  const rules = sheetRules(sheets);
  // the sheets' own properties (--shared-*, --composer-*, ...) refer to the theme's
  const tokens: Declarations = {};
  for (const rule of rules) for (const [name, value] of Object.entries(rule.declarations)) if (name.startsWith("--")) tokens[name] = value;
  Object.assign(tokens, theme);
  const declared = (selector: string, ...properties: string[]) => {
    for (let at = rules.length - 1; at >= 0; at--) {
      const rule = rules[at]!;
      if (!rule.selectors.includes(selector)) continue;
      for (const property of properties) if (rule.declarations[property] !== undefined) return rule.declarations[property];
    }
    return undefined;
  };
  const measured = new Map<string, number>();
  for (const rule of rules) {
    const { color, background, filter } = rule.declarations;
    const fill = rule.declarations["background-color"] ?? background;
    if (color === undefined && fill === undefined && filter === undefined) continue;
    for (const selector of rule.selectors) {
      if (!selector.match(STATE)) continue;
      const base = selector.replace(STATE, "").replace(/:not\(:disabled\)/g, "").trim();
      const fore = colourOf(tokens, color ?? declared(base, "color") ?? "inherit");
      const back = colourOf(tokens, fill ?? declared(base, "background-color", "background") ?? "transparent");
      if (!fore || !back) continue;
      const bright = /brightness\(([\d.]+)\)/.exec(filter ?? "");
      const lit = (colour: Rgba): Rgba => (bright ? ([...colour.slice(0, 3).map((channel) => Math.min(255, channel * Number(bright[1]))), colour[3]] as Rgba) : colour);
      const unders = back[3] === 1 ? [back] : CONTROL_SURFACES.map((surface) => over(back, colourOf(tokens, `var(${surface})`)!));
      const least = Math.min(...unders.map((under) => ratioOf(lit(over(fore, under)), lit(under))));
      const key = `${selector} (${rule.file})`;
      measured.set(key, Math.min(least, measured.get(key) ?? Infinity));
    }
  }
  return measured;
}

/** Every state's text below 4.5:1, as "look: selector (file) 4.06". */
function stateShortfalls(sheets: ReadonlyMap<string, string>): string[] {
  const { rules } = parseTheme(THEME_CSS);
  const found: string[] = [];
  for (const [name, selectors] of Object.entries(LOOKS)) {
    for (const [pair, ratio] of stateRatios(sheets, look(rules, selectors))) if (ratio < 4.5) found.push(`${name}: ${pair} ${ratio.toFixed(2)}`);
  }
  return found;
}

describe("the contrast of the sheets' states", () => {
  it("gives the text of every hover, focus, pressed and selected state 4.5:1 on its fill, in every look", () => {
    expect(stateShortfalls(SHEETS)).toEqual([]);
  });

  it.each([
    ["light paper", ".danger-confirm-button:hover:not(:disabled)", "components/components.css", "--shared-danger-soft: var(--danger-soft, #fde8e7);", "--shared-danger-soft: rgba(196, 55, 45, 0.1);"],
    ["dark paper", ".toast-action:hover", "toasts/toasts.css", "color: var(--accent-text, #2c7163);", "color: var(--accent, #2f7a6b);"],
    ["dark mist", ".toast .feedback-link:hover", "toasts/toasts.css", "color: var(--accent-text, #2c7163);", "color: var(--accent, #2f7a6b);"],
    ["dark paper", ".button-primary:hover:not(:disabled)", "components/components.css", "background: color-mix(in srgb, var(--shared-accent) 88%, #000000);", "filter: brightness(1.08);"],
    ["dark mist", ".composer-send:hover:not(:disabled)", "composer/composer.css", "background: color-mix(in srgb, var(--composer-accent) 88%, #000000);", "filter: brightness(1.08);"],
    ["dark mist", '.gen-strip-expand[aria-checked="true"]', "composer/composer.css", "color: var(--accent-text, #2c7163);", "color: var(--composer-accent);"],
  ])("reports %s: %s, with its old colour put back", (name, selector, file, now, old) => {
    const sheet = SHEETS.get(file)!;
    expect(sheet).toContain(now);
    const before = new Map(SHEETS).set(file, sheet.replace(now, old));
    expect(stateShortfalls(before).some((line) => line.startsWith(`${name}: ${selector} (${file}) `))).toBe(true);
  });
});
