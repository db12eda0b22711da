// The delay between the pages of a run: it doubles after every wall, eases after clean pages, and a
// range stored from an earlier run decays back towards the default while the site was left alone.
import { WEB_COLLECT_BACKOFF_V1, WEB_COLLECT_POLICY_V1, pickDelayMs } from "../collect-policy.js";

export interface PacerSnapshot {
  range: { lo: number; hi: number };
  walls: number;
  clean: number;
}

export interface PacerSeed {
  lo?: number;
  hi?: number;
  clean?: number;
  idleMs?: number;
}

export interface Pacer {
  next(random?: () => number): number;
  onWall(): void;
  onCleanPage(): void;
  snapshot(): PacerSnapshot;
}

const { minDelayMs, maxDelayMs, idleHalfLifeMs, onWallMultiplier, onCleanDecay, cleanPagesBeforeDecay } = WEB_COLLECT_BACKOFF_V1;

/**
 * Rounds to whole milliseconds and clamps to the policy's 4000 to 120000.
 */
function held(value: number): number {
  return Math.min(maxDelayMs, Math.max(minDelayMs, Math.round(value)));
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * Halves the part above the default for every five idle minutes: a bound of 60000 with a default
 * of 15000 becomes 37500 after five. An excess under 1000 drops to the default, and a bound at or
 * below the default is left as it is.
 */
function decayed(bound: number, fallback: number, idleMs: number): number {
  if (idleMs <= 0 || bound <= fallback) return bound;
  const excess = (bound - fallback) * 0.5 ** (idleMs / idleHalfLifeMs);
  return excess < 1000 ? fallback : fallback + excess;
}

export function createPacer(seed: PacerSeed = {}): Pacer {
  const [defaultLo, defaultHi] = WEB_COLLECT_POLICY_V1.nextPageDelayMs;
  const idle = finite(seed.idleMs) ? seed.idleMs : 0;
  let lo = held(decayed(finite(seed.lo) ? seed.lo : defaultLo, defaultLo, idle));
  let hi = held(decayed(finite(seed.hi) ? seed.hi : defaultHi, defaultHi, idle));
  // The two bounds are seeded and decayed separately, so their order has to be restored here.
  if (hi < lo) hi = lo;
  let clean = finite(seed.clean) && seed.clean > 0 ? Math.floor(seed.clean) : 0;
  let walls = 0;
  return {
    next: (random) => pickDelayMs([lo, hi], random),
    // From 8000 to 15000 a wall gives 16000 to 30000; repeated walls end with both bounds at
    // 120000.
    onWall() {
      walls++;
      clean = 0;
      lo = held(lo * onWallMultiplier);
      hi = held(Math.max(hi * onWallMultiplier, lo));
    },
    onCleanPage() {
      clean++;
      // Easing waits for two clean pages in a row and then starts counting afresh. It can go below
      // the default range: 8000 becomes 6000, then 4500, then stays at 4000.
      if (clean < cleanPagesBeforeDecay) return;
      clean = 0;
      lo = held(lo * onCleanDecay);
      hi = held(Math.max(hi * onCleanDecay, lo));
    },
    snapshot: () => ({ range: { lo, hi }, walls, clean }),
  };
}
