// QR Code symbols for payment links: byte mode, error-correction level M,
// the smallest version that holds the text, the mask with the lowest penalty.

export interface QrCode {
  /**
   * From 1 to 40; it decides the size and the capacity.
   */
  version: number;
  /**
   * Modules per side without a quiet zone: version * 4 + 17, so 21 to 177.
   */
  size: number;
  /**
   * The mask pattern in use, 0 to 7, as an index into MASKS.
   */
  mask: number;
  /** modules[row][col]: true for a dark module. */
  modules: boolean[][];
}

// error-correction codewords per block and number of blocks at level M, versions 1 to 40
const ECC_PER_BLOCK_M = [
  10, 16, 26, 18, 24, 16, 18, 22, 22, 26, 30, 22, 22, 24, 24, 28, 28, 26, 26, 26,
  26, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28,
];
/**
 * Both tables are indexed by version - 1. Version 5, for example, has 2 blocks of 24
 * error-correction codewords, 48 in all.
 */
const BLOCKS_M = [
  1, 1, 1, 2, 2, 4, 4, 4, 5, 5, 5, 8, 9, 9, 10, 10, 11, 13, 14, 16,
  17, 17, 18, 20, 21, 23, 25, 26, 28, 29, 31, 33, 35, 37, 38, 40, 43, 45, 47, 49,
];
// level M's two format bits are 00
const FORMAT_BITS_M = 0;

/** Modules left for data and error correction once the function patterns are drawn. */
function rawDataModules(version: number): number {
  // Version 1 gives 144 + 64 = 208 modules, which is 26 codewords. Version 2 gives 384 less 25 for
  // its alignment pattern, so 359.
  let result = (16 * version + 128) * version + 64;
  if (version >= 2) {
    const align = Math.floor(version / 7) + 2;
    result -= (25 * align - 10) * align - 55;
    // From version 7 on, two version blocks of 18 modules each take up space.
    if (version >= 7) result -= 36;
  }
  return result;
}

/**
 * Rounded down because some versions have a few modules left over: version 2 has 359, which is 44
 * codewords and 7 spare.
 */
const totalCodewords = (version: number) => Math.floor(rawDataModules(version) / 8);
const dataCodewords = (version: number) => totalCodewords(version) - ECC_PER_BLOCK_M[version - 1] * BLOCKS_M[version - 1];
/**
 * Width of the length field in bits. encodeQrCode and dataBits must agree on it, or a text judged
 * to fit would not.
 */
const countBits = (version: number) => (version <= 9 ? 8 : 16);

/**
 * Centre coordinates of the alignment patterns, ascending and used for both axes. Version 7 has
 * size 45, count 3 and step 16: it starts with 6, inserts 38, then 22 before it, giving 6, 22, 38.
 */
function alignmentPositions(version: number): number[] {
  if (version === 1) return [];
  const count = Math.floor(version / 7) + 2;
  const size = version * 4 + 17;
  const step = Math.floor((version * 8 + count * 3 + 5) / (count * 4 - 4)) * 2;
  const result = [6];
  for (let pos = size - 7; result.length < count; pos -= step) result.splice(1, 0, pos);
  return result;
}

// GF(256) with the field polynomial 0x11D
function gfMultiply(x: number, y: number): number {
  let z = 0;
  for (let i = 7; i >= 0; i--) {
    // Doubles z and folds a ninth bit back with the field polynomial, so z stays below 256. For
    // 0x80 times 2 the shift gives 0x100, and the XOR leaves 0x1d.
    z = (z << 1) ^ ((z >>> 7) * 0x11d);
    z ^= ((y >>> i) & 1) * x;
  }
  return z & 0xff;
}

/**
 * The cached arrays are handed out without a copy, so callers must not write to them.
 */
const divisors = new Map<number, Uint8Array>();

/**
 * Multiplies out (x + 1)(x + 2)(x + 4)... for the given degree. Coefficients run from the highest
 * power down, and the leading 1 is left out. Degree 2 goes from [0, 1] through [1, 1] to [3, 2],
 * which stands for x² + 3x + 2.
 */
function rsDivisor(degree: number): Uint8Array {
  const known = divisors.get(degree);
  if (known) return known;
  const result = new Uint8Array(degree);
  result[degree - 1] = 1;
  let root = 1;
  for (let i = 0; i < degree; i++) {
    for (let j = 0; j < degree; j++) {
      result[j] = gfMultiply(result[j], root);
      if (j + 1 < degree) result[j] ^= result[j + 1];
    }
    root = gfMultiply(root, 0x02);
  }
  divisors.set(degree, result);
  return result;
}

/**
 * Polynomial long division that keeps just the remainder, which is the block's error correction.
 * Each byte shifts the register left by one, and the byte shifted out decides how much of the
 * divisor is added.
 */
function rsRemainder(data: Uint8Array, divisor: Uint8Array): Uint8Array {
  const result = new Uint8Array(divisor.length);
  for (const byte of data) {
    const factor = byte ^ result[0];
    result.copyWithin(0, 1);
    result[result.length - 1] = 0;
    for (let i = 0; i < divisor.length; i++) result[i] ^= gfMultiply(divisor[i], factor);
  }
  return result;
}

/**
 * Builds the data codewords: mode, length, bytes, terminator, padding. The caller must have picked
 * a version that holds the bytes, because writes past the end of a typed array are dropped
 * silently.
 */
function dataBits(bytes: Uint8Array, version: number): Uint8Array {
  const capacity = dataCodewords(version);
  const out = new Uint8Array(capacity);
  let bitLength = 0;
  const put = (value: number, length: number) => {
    for (let i = length - 1; i >= 0; i--) {
      // Bits go in with the highest first. The array starts as zeros, so only the ones need
      // writing.
      if ((value >>> i) & 1) out[bitLength >>> 3] |= 0x80 >>> (bitLength & 7);
      bitLength++;
    }
  };
  // 0100 is the mode indicator for byte mode.
  put(0b0100, 4);
  put(bytes.length, countBits(version));
  for (const byte of bytes) put(byte, 8);
  // terminator of up to four zero bits, then whole bytes; the rest are pad codewords
  bitLength = Math.min(bitLength + 4, capacity * 8);
  // Five bytes in version 1 use 4 + 8 + 40 = 52 bits, 56 with the terminator. That is 7 of 16
  // codewords, so 9 are padding.
  bitLength = Math.ceil(bitLength / 8) * 8;
  // The XOR flips the pad between 0xec and 0x11, starting with 0xec.
  for (let i = bitLength / 8, pad = 0xec; i < capacity; i++, pad ^= 0xec ^ 0x11) out[i] = pad;
  return out;
}

/**
 * Splits the data into blocks, computes error correction for each and interleaves the result.
 * Version 8 has 242 codewords in 4 blocks; 242 % 4 is 2, so two blocks carry 38 data codewords and
 * the last two carry 39.
 */
function withErrorCorrection(data: Uint8Array, version: number): Uint8Array {
  const blocks = BLOCKS_M[version - 1];
  const eccLength = ECC_PER_BLOCK_M[version - 1];
  const raw = totalCodewords(version);
  const shortBlocks = blocks - (raw % blocks);
  const shortLength = Math.floor(raw / blocks);
  const divisor = rsDivisor(eccLength);
  const parts: Array<{ data: Uint8Array; ecc: Uint8Array }> = [];
  for (let i = 0, k = 0; i < blocks; i++) {
    const length = shortLength - eccLength + (i < shortBlocks ? 0 : 1);
    const part = data.subarray(k, k + length);
    k += length;
    parts.push({ data: part, ecc: rsRemainder(part, divisor) });
  }
  const out = new Uint8Array(raw);
  let n = 0;
  const longest = shortLength - eccLength + 1;
  // Takes one codeword from each block in turn. The length test skips the short blocks in the last
  // round, where only the long ones have a codeword left.
  for (let i = 0; i < longest; i++) for (const part of parts) if (i < part.data.length) out[n++] = part.data[i];
  for (let i = 0; i < eccLength; i++) for (const part of parts) out[n++] = part.ecc[i];
  return out;
}

/**
 * The symbol being drawn, as two row-major arrays. dark holds the colour of each module, and fixed
 * marks those that belong to function patterns, which drawCodewords and applyMask leave alone.
 */
class Grid {
  readonly dark: Uint8Array;
  readonly fixed: Uint8Array;
  constructor(readonly size: number) {
    this.dark = new Uint8Array(size * size);
    this.fixed = new Uint8Array(size * size);
  }
  /**
   * Takes the column first, unlike the mask tests, which take the row first.
   */
  setFunction(col: number, row: number, dark: boolean): void {
    const at = row * this.size + col;
    this.dark[at] = dark ? 1 : 0;
    this.fixed[at] = 1;
  }
}

/**
 * Has to run before drawCodewords, which fills whatever is not marked as fixed here. Later
 * patterns overwrite earlier ones: the timing lines run the full length, and the finders then
 * replace their ends.
 */
function drawFunctionPatterns(grid: Grid, version: number): void {
  const size = grid.size;
  for (let i = 0; i < size; i++) {
    grid.setFunction(6, i, i % 2 === 0);
    grid.setFunction(i, 6, i % 2 === 0);
  }
  for (const [cx, cy] of [
    [3, 3],
    [size - 4, 3],
    [3, size - 4],
  ]) {
    // The range of 4 takes in the light separator around the seven-module finder. Rings 2 and 4
    // are light, the others dark; parts beyond the edge are skipped.
    for (let dy = -4; dy <= 4; dy++) {
      for (let dx = -4; dx <= 4; dx++) {
        const x = cx + dx;
        const y = cy + dy;
        if (x < 0 || x >= size || y < 0 || y >= size) continue;
        const distance = Math.max(Math.abs(dx), Math.abs(dy));
        grid.setFunction(x, y, distance !== 2 && distance !== 4);
      }
    }
  }
  const positions = alignmentPositions(version);
  // Version 1 has no positions, so last is -1 and neither loop runs.
  const last = positions.length - 1;
  for (let i = 0; i <= last; i++) {
    for (let j = 0; j <= last; j++) {
      // the finder corners have no alignment pattern
      if ((i === 0 && j === 0) || (i === 0 && j === last) || (i === last && j === 0)) continue;
      for (let dy = -2; dy <= 2; dy++)
        for (let dx = -2; dx <= 2; dx++) grid.setFunction(positions[i] + dx, positions[j] + dy, Math.max(Math.abs(dx), Math.abs(dy)) !== 1);
    }
  }
  // Mask 0 is a placeholder. The call reserves these modules so that no codeword lands there; the
  // real format bits are drawn once a mask is applied.
  drawFormatBits(grid, 0);
  if (version >= 7) {
    // Computes a 12-bit remainder to go with the 6-bit version number. The 18 bits are drawn
    // twice, as mirror images next to two of the finders.
    let rem = version;
    for (let i = 0; i < 12; i++) rem = (rem << 1) ^ ((rem >>> 11) * 0x1f25);
    const bits = (version << 12) | rem;
    for (let i = 0; i < 18; i++) {
      const dark = ((bits >>> i) & 1) !== 0;
      const a = size - 11 + (i % 3);
      const b = Math.floor(i / 3);
      grid.setFunction(a, b, dark);
      grid.setFunction(b, a, dark);
    }
  }
}

/**
 * Packs level and mask into 5 bits, adds a 10-bit remainder and XORs a fixed pattern, so mask 0
 * does not come out as all light: its bits are 0x5412 itself. Two copies are drawn.
 */
function drawFormatBits(grid: Grid, mask: number): void {
  const data = (FORMAT_BITS_M << 3) | mask;
  let rem = data;
  for (let i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >>> 9) * 0x537);
  const bits = ((data << 10) | rem) ^ 0x5412;
  const bit = (i: number) => ((bits >>> i) & 1) !== 0;
  const size = grid.size;
  for (let i = 0; i <= 5; i++) grid.setFunction(8, i, bit(i));
  // Bits 6 to 8 step around index 6, which belongs to the timing lines.
  grid.setFunction(8, 7, bit(6));
  grid.setFunction(8, 8, bit(7));
  grid.setFunction(7, 8, bit(8));
  for (let i = 9; i < 15; i++) grid.setFunction(14 - i, 8, bit(i));
  for (let i = 0; i < 8; i++) grid.setFunction(size - 1 - i, 8, bit(i));
  for (let i = 8; i < 15; i++) grid.setFunction(8, size - 15 + i, bit(i));
  // This module is dark whatever the format bits are.
  grid.setFunction(8, size - 8, true);
}

/**
 * Fills the free modules in two-column strips from the right edge, going up and down in turn,
 * right module before left.
 */
function drawCodewords(grid: Grid, codewords: Uint8Array): void {
  const size = grid.size;
  const total = codewords.length * 8;
  let i = 0;
  for (let right = size - 1; right >= 1; right -= 2) {
    // Column 6 is the vertical timing line, so the strips move one column left from there on.
    if (right === 6) right = 5;
    const upward = ((right + 1) & 2) === 0;
    for (let vert = 0; vert < size; vert++) {
      const row = upward ? size - 1 - vert : vert;
      for (let j = 0; j < 2; j++) {
        const at = row * size + right - j;
        // Modules left over after the last codeword stay light here, but they are still masked
        // later.
        if (grid.fixed[at] || i >= total) continue;
        grid.dark[at] = (codewords[i >>> 3] >>> (7 - (i & 7))) & 1;
        i++;
      }
    }
  }
}

/**
 * The index is the mask number written into the format bits, so the order must not change.
 */
const MASKS: Array<(row: number, col: number) => boolean> = [
  (r, c) => (r + c) % 2 === 0,
  (r) => r % 2 === 0,
  (_r, c) => c % 3 === 0,
  (r, c) => (r + c) % 3 === 0,
  (r, c) => (Math.floor(r / 2) + Math.floor(c / 3)) % 2 === 0,
  (r, c) => ((r * c) % 2) + ((r * c) % 3) === 0,
  (r, c) => (((r * c) % 2) + ((r * c) % 3)) % 2 === 0,
  (r, c) => (((r + c) % 2) + ((r * c) % 3)) % 2 === 0,
];

/**
 * XOR makes this its own inverse, which lets encodeQrCode try each mask on a single grid.
 */
function applyMask(grid: Grid, mask: number): void {
  const size = grid.size;
  const test = MASKS[mask];
  for (let row = 0; row < size; row++)
    for (let col = 0; col < size; col++) {
      const at = row * size + col;
      if (!grid.fixed[at] && test(row, col)) grid.dark[at] ^= 1;
    }
}

// the 1:1:3:1:1 finder look-alike
const FINDER_LIKE = [1, 0, 1, 1, 1, 0, 1];

/** The standard's four penalty rules; lower is better. */
function penalty(grid: Grid): number {
  const size = grid.size;
  const dark = grid.dark;
  let score = 0;
  const line = new Uint8Array(size);
  // Scores one row or column, already copied into line, for long runs and finder look-alikes.
  const scanLine = () => {
    let run = 1;
    // Goes one step past the end so that a run touching the edge is counted too.
    for (let i = 1; i <= size; i++) {
      if (i < size && line[i] === line[i - 1]) run++;
      else {
        // A run of 5 costs 3 and each further module 1 more, so 7 cost 5.
        if (run >= 5) score += 3 + (run - 5);
        run = 1;
      }
    }
    // Positions off the grid count as light, since the quiet zone lies there.
    const light = (i: number) => i < 0 || i >= size || line[i] === 0;
    for (let i = 0; i + 7 <= size; i++) {
      let match = true;
      for (let k = 0; k < 7 && match; k++) match = line[i + k] === FINDER_LIKE[k];
      if (!match) continue;
      const before = light(i - 1) && light(i - 2) && light(i - 3) && light(i - 4);
      const after = light(i + 7) && light(i + 8) && light(i + 9) && light(i + 10);
      if (before || after) score += 40;
    }
  };
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) line[col] = dark[row * size + col];
    scanLine();
  }
  for (let col = 0; col < size; col++) {
    for (let row = 0; row < size; row++) line[row] = dark[row * size + col];
    scanLine();
  }
  let darkCount = 0;
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      const at = row * size + col;
      darkCount += dark[at];
      if (row + 1 < size && col + 1 < size) {
        const v = dark[at];
        // Squares may overlap: a uniform 3 by 3 area holds four of them and costs 12.
        if (v === dark[at + 1] && v === dark[at + size] && v === dark[at + size + 1]) score += 3;
      }
    }
  }
  const total = size * size;
  // Costs 10 for each full 5 percent away from an even split. With 375 dark of 625, 125 * 10 / 625
  // is 2, so 20.
  score += Math.floor((Math.abs(darkCount * 2 - total) * 10) / total) * 10;
  return score;
}

/**
 * Version 40 has 2334 data codewords, and the 20 header bits leave room for 2331 whole bytes.
 * encodeQrCode does not read this constant; it works the limit out from the tables.
 */
export const QR_MAX_BYTES = 2331;

/**
 * Picks the version, builds the codewords, draws them and then settles the mask. Length is counted
 * in UTF-8 bytes, and a text beyond version 40 throws.
 */
export function encodeQrCode(text: string): QrCode {
  const bytes = new TextEncoder().encode(text);
  let version = 1;
  // The version test comes first because the tables have no entry for 41.
  while (version <= 40 && 4 + countBits(version) + bytes.length * 8 > dataCodewords(version) * 8) version++;
  if (version > 40) throw new Error("QR data too long");
  const codewords = withErrorCorrection(dataBits(bytes, version), version);
  const size = version * 4 + 17;
  const grid = new Grid(size);
  drawFunctionPatterns(grid, version);
  drawCodewords(grid, codewords);
  let best = 0;
  let bestScore = Infinity;
  // The format bits are part of the score, so they are redrawn for each mask before penalty runs.
  // The strict comparison keeps the lower mask number on a tie.
  for (let mask = 0; mask < 8; mask++) {
    applyMask(grid, mask);
    drawFormatBits(grid, mask);
    const score = penalty(grid);
    if (score < bestScore) {
      best = mask;
      bestScore = score;
    }
    applyMask(grid, mask); // masking twice undoes it
  }
  // After the loop the grid is unmasked but still carries the format bits of mask 7, so both have
  // to be set again for the winner.
  applyMask(grid, best);
  drawFormatBits(grid, best);
  const modules: boolean[][] = [];
  for (let row = 0; row < size; row++) {
    const line: boolean[] = new Array(size);
    for (let col = 0; col < size; col++) line[col] = grid.dark[row * size + col] === 1;
    modules.push(line);
  }
  return { version, size, mask: best, modules };
}

/** The symbol as SVG with a one-module quiet zone; the dark modules form one path. */
export function renderQrSvg(code: QrCode): string {
  const box = code.size + 2;
  const parts: string[] = [];
  for (let row = 0; row < code.size; row++) {
    const line = code.modules[row];
    for (let col = 0; col < code.size; col++) {
      if (!line[col]) continue;
      // Joins neighbouring dark modules into one rectangle, which keeps the path short. The top
      // row of a finder becomes M1 1h7v1H1z.
      let end = col;
      while (end + 1 < code.size && line[end + 1]) end++;
      parts.push(`M${col + 1} ${row + 1}h${end - col + 1}v1H${col + 1}z`);
      // Continues after the run; the loop's own increment steps onto the module behind it.
      col = end;
    }
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${box} ${box}" shape-rendering="crispEdges" preserveAspectRatio="xMidYMid meet">` +
    `<rect width="${box}" height="${box}" fill="#ffffff"/>` +
    `<path d="${parts.join("")}" fill="#000000"/></svg>`
  );
}
