// The Orvik mark and lockup: a stroked spiral with a core, and the name in line art.
export const BRAND_GEOMETRY = Object.freeze({
  mark: Object.freeze({
    centre: 50,
    spiral: "M62 50 A12 12 0 1 1 50 38 A24 24 0 0 1 74 62 A30 30 0 0 1 26 66 A38 38 0 0 1 50 12 A38 38 0 0 1 88 46",
    strokeWidth: 8,
    ring: Object.freeze({ radius: 7.5, strokeWidth: 6 }),
    solid: Object.freeze({ radius: 9 }),
    solidUpTo: 16,
  }),
  wordmark: Object.freeze({
    strokeWidth: 10.5,
    paths: Object.freeze([
      "M38 10 C20 10 8 26 8 45 C8 64 20 80 38 80 C56 80 68 64 68 45 C68 26 56 10 38 10 Z",
      "M88 45 V80 M88 60 C88 50 96 45 108 45",
      "M122 45 L138 80 L154 45",
      "M170 45 V80",
      "M170 27 V27.5",
      "M190 10 V80",
      "M218 45 L192 64 L218 80",
    ]),
  }),
  lockup: Object.freeze({
    horizontal: Object.freeze({ width: 320.4331, height: 100, mark: Object.freeze({ x: 0, y: 0 }), wordmark: Object.freeze({ x: 130, y: 2.9172, scale: 0.8408 }) }),
    stacked: Object.freeze({ width: 138.4968, height: 176, mark: Object.freeze({ x: 19.2484, y: 0 }), wordmark: Object.freeze({ x: 0, y: 123.8726, scale: 0.6115 }) }),
    leastMark: 16,
  }),
});

/**
 * All of these are above solidUpTo, so a mark drawn at any of them has the ring core.
 */
export const BRAND_MARK_SIZE = Object.freeze({ HOME: 36, QUICK: 28, ABOUT: 28, SHARE: 32, SIGN_IN: 56 } as const);

export type BrandMarkCore = "solid" | "ring";
export type BrandLayout = "horizontal" | "stacked";

/** A small mark gets a solid core: a thin ring would blur at that size. */
export function brandMarkCore(size: number): BrandMarkCore {
  // The test is written as a negation so that NaN throws as well: NaN > 0 is false. The limit
  // itself is included below: 16 gives "solid", 17 gives "ring".
  if (!(typeof size === "number" && size > 0)) throw new RangeError(`OrvikMark size must be a positive pixel count, got ${size}`);
  return size <= BRAND_GEOMETRY.mark.solidUpTo ? "solid" : "ring";
}

/**
 * Spread on a group, so the shapes inside inherit it. The solid core has to set its own fill and
 * turn its stroke off, or it would be drawn as an outline.
 */
const ROUND = { strokeLinecap: "round", strokeLinejoin: "round", fill: "none" } as const;

/** The mark's drawing in its 100 by 100 box, for use inside an svg. */
export function BrandMarkGlyph({ core, x = 0, y = 0 }: { core: BrandMarkCore; x?: number; y?: number }) {
  // Colours come from CSS variables, so the mark follows the theme without a prop. At x and y of 0
  // the transform is left out.
  const { mark } = BRAND_GEOMETRY;
  return (
    <g transform={x || y ? `translate(${x} ${y})` : undefined} stroke="var(--brand-mark)" {...ROUND}>
      <path d={mark.spiral} strokeWidth={mark.strokeWidth} />
      {core === "solid" ? (
        <circle cx={mark.centre} cy={mark.centre} r={mark.solid.radius} fill="var(--brand-mark)" stroke="none" />
      ) : (
        <circle cx={mark.centre} cy={mark.centre} r={mark.ring.radius} strokeWidth={mark.ring.strokeWidth} />
      )}
    </g>
  );
}

export function OrvikMark({ size, className }: { size: number; className?: string }) {
  // The core depends on the drawn pixel size, as the viewBox stays 100 by 100 at each size. A size
  // that is not positive throws here, during render.
  const core = brandMarkCore(size);
  return (
    <svg className={className} width={size} height={size} viewBox="0 0 100 100" role="img" aria-label="Orvik">
      <BrandMarkGlyph core={core} />
    </svg>
  );
}

export function BrandLockup({ markSize, layout = "horizontal", className }: { markSize: number; layout?: BrandLayout; className?: string }) {
  // Chosen by the size of the mark alone, not by the width of the whole lockup.
  const core = brandMarkCore(markSize);
  // A layout name that is not in the table falls back to horizontal.
  const box = BRAND_GEOMETRY.lockup[layout] ?? BRAND_GEOMETRY.lockup.horizontal;
  // The mark fills 100 units of the lockup's box, so markSize / 100 scales the whole. A horizontal
  // lockup with a mark of 32 gets 320.4331 * 0.32, rounded to 103 wide, and 32 high. The viewBox
  // keeps the exact numbers, so rounding changes the outer size and not the drawing's proportions.
  const scale = markSize / 100;
  const { wordmark } = BRAND_GEOMETRY;
  return (
    <svg
      className={className}
      width={Math.round(box.width * scale)}
      height={Math.round(box.height * scale)}
      viewBox={`0 0 ${box.width} ${box.height}`}
      role="img"
      aria-label="Orvik"
    >
      <BrandMarkGlyph core={core} x={box.mark.x} y={box.mark.y} />
      <g
        transform={`translate(${box.wordmark.x} ${box.wordmark.y}) scale(${box.wordmark.scale})`}
        stroke="var(--brand-ink)"
        strokeWidth={wordmark.strokeWidth}
        {...ROUND}
      >
        {wordmark.paths.map((d) => (
          <path key={d} d={d} />
        ))}
      </g>
    </svg>
  );
}
