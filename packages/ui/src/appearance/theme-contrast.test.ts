// The contrast of the page's colour tokens, worked out from theme.css itself: every text token on
// every surface it is drawn on, white on the fills under white labels, and the focus ring and the
// accent marks against the surfaces, in all four looks and with more contrast asked for.
import { readFileSync } from "node:fs";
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

function luminance(colour: string): number {
  const hex = /^#([0-9a-f]{6})$/i.exec(colour);
  if (!hex) throw new Error(`not an opaque colour: ${colour}`);
  const channel = (at: number) => {
    const value = parseInt(hex[1]!.slice(at, at + 2), 16) / 255;
    return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(0) + 0.7152 * channel(2) + 0.0722 * channel(4);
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
