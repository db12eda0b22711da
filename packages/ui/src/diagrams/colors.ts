// Rewrites the explicit colours a diagram's author wrote for the other theme.

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

export interface Hsl {
  /**
   * All three are fractions from 0 to 1, the hue as well: pure green has h = 1/3, not 120.
   */
  h: number;
  s: number;
  l: number;
}

const clampByte = (n: number) => Math.min(255, Math.max(0, Math.round(n)));
const hex2 = (n: number) => clampByte(n).toString(16).padStart(2, "0");

/**
 * Takes "-5", ".2" and "120%". A trailing dot, a plus sign, an exponent or a unit fails, and the
 * whole colour is then refused.
 */
const COMPONENT = /^(-?\d*\.?\d+)(%?)$/;

/** "#rrggbb" for a hex or rgb()/rgba() colour text, components brought into 0..255; null otherwise. */
export function toHexColor(text: string): string | null {
  const t = text.trim();
  if (t.startsWith("#")) {
    const digits = t.slice(1).toLowerCase();
    if (/^[0-9a-f]{6}$/.test(digits)) return `#${digits}`;
    if (/^[0-9a-f]{3}$/.test(digits)) return `#${[...digits].map((d) => d + d).join("")}`;
    return null;
  }
  const fn = /^rgba?\(([^)]*)\)$/i.exec(t);
  if (!fn) return null;
  // Commas, blanks and "/" all separate, and only three parts are kept, so an alpha value is
  // dropped: rgba(255,0,0,0.3) becomes the opaque #ff0000.
  const parts = fn[1].split(/[\s,/]+/).filter(Boolean).slice(0, 3);
  if (parts.length < 3) return null;
  const channels: number[] = [];
  for (const part of parts) {
    const m = COMPONENT.exec(part);
    if (!m) return null;
    const value = Number(m[1]);
    // 255 / 100 rather than 2.55: 50% lands on 127.5 exactly
    channels.push(clampByte(m[2] ? (value * 255) / 100 : value));
  }
  return `#${channels.map(hex2).join("")}`;
}

export function hexToRgb(hex: string): Rgb {
  const n = Number.parseInt(hex.slice(1, 7), 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255 };
}

export function rgbToHsl({ r, g, b }: Rgb): Hsl {
  const rf = r / 255;
  const gf = g / 255;
  const bf = b / 255;
  const max = Math.max(rf, gf, bf);
  const min = Math.min(rf, gf, bf);
  const l = (max + min) / 2;
  // Greys leave here because d would be 0 and the hue below would divide by it.
  if (max === min) return { h: 0, s: 0, l };
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  let h: number;
  // The hue is counted in sixths of the circle from the largest channel; the 6 keeps it from going
  // negative. #336699 has blue on top: (0.2 - 0.4) / 0.4 + 4 = 3.5, so h is about 0.583.
  if (max === rf) h = (gf - bf) / d + (gf < bf ? 6 : 0);
  else if (max === gf) h = (bf - rf) / d + 2;
  else h = (rf - gf) / d + 4;
  return { h: h / 6, s, l };
}

function hueChannel(p: number, q: number, t: number): number {
  // Callers shift the hue by a third at most, so for h in 0..1 a single wrap is enough.
  const x = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
  if (x < 1 / 6) return p + (q - p) * 6 * x;
  if (x < 1 / 2) return q;
  if (x < 2 / 3) return p + (q - p) * (2 / 3 - x) * 6;
  return p;
}

export function hslToHex(h: number, s: number, l: number): string {
  let r = l;
  let g = l;
  let b = l;
  if (s !== 0) {
    const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
    const p = 2 * l - q;
    r = hueChannel(p, q, h + 1 / 3);
    g = hueChannel(p, q, h);
    b = hueChannel(p, q, h - 1 / 3);
  }
  // Clamped before scaling, since s or l out of range can push a channel past 1.
  const channel = (v: number) => hex2(Math.min(1, Math.max(0, v)) * 255);
  return `#${channel(r)}${channel(g)}${channel(b)}`;
}

function darkThemeColor({ h, s, l }: Hsl): Hsl | null {
  // Light fills turn dark and muted: #ffeeaa (l 0.83, s 1) gets s 0.38 and l 0.3, giving #6a5e2f.
  // Mid tones with s below 0.5 reach the null at the end and stay.
  if (l >= 0.6 || (l > 0.45 && l < 0.6 && s >= 0.5)) return { h, s: Math.min(s, 0.38), l: 0.3 };
  if (l <= 0.45 && s >= 0.25) return { h, s: Math.min(s, 0.55), l: 0.74 };
  return null;
}

function lightThemeColor({ h, s, l }: Hsl): Hsl | null {
  // Only vivid colours change on the light theme; #336699 with s 0.5 is kept.
  if (s >= 0.65 && l >= 0.45) return { h, s: 0.35, l: 0.9 };
  if (s >= 0.65 && l > 0.25 && l < 0.45) return { h, s: Math.min(s, 0.55), l: 0.38 };
  return null;
}

// Style lines of the diagram notation; "rect" boxes only when coloured.
const STYLE_LINE = /^[ \t]*(?:(?:classDef|style|linkStyle)\b|rect[ \t]+[rR][gG][bB][aA]?\()[^\n]*/gm;
/**
 * The lookahead stops a match inside a longer hex run, so #12345678 is left whole.
 */
const COLOR = /#(?:[0-9a-fA-F]{6}|[0-9a-fA-F]{3})(?![0-9a-fA-F])|rgba?\([^)\n]*\)/gi;

export function adaptDiagramColors(source: string, isDark: boolean): string {
  const adapt = isDark ? darkThemeColor : lightThemeColor;
  // diagrams repeat their colours: each distinct text is worked out once per call
  const seen = new Map<string, string>();
  const rewrite = (color: string): string => {
    let out = seen.get(color);
    if (out === undefined) {
      const hex = toHexColor(color);
      const next = hex ? adapt(rgbToHsl(hexToRgb(hex))) : null;
      // An unchanged colour goes back in its author's spelling, not as normalised hex.
      out = next ? hslToHex(next.h, next.s, next.l) : color;
      seen.set(color, out);
    }
    return out;
  };
  return source.replace(STYLE_LINE, (line) => line.replace(COLOR, rewrite));
}
