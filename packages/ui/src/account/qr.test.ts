/*
 * Checks the encoder by drawing its symbols to pixels and reading them back with an independent
 * decoder, jsQR. Version and size are asserted as well, since a symbol that decodes could still be
 * larger than needed. The SVG output is tested separately, as text.
 */
import { describe, expect, it } from "vitest";
import jsQR from "jsqr";
import { encodeQrCode, renderQrSvg, type QrCode } from "./qr.js";

// draws the symbol with the standard's four-module quiet zone, 4 pixels a module
function decode(code: QrCode): string | undefined {
  const scale = 4;
  const side = (code.size + 8) * scale;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let row = 0; row < code.size; row++)
    for (let col = 0; col < code.size; col++) {
      if (!code.modules[row][col]) continue;
      for (let dy = 0; dy < scale; dy++)
        for (let dx = 0; dx < scale; dx++) {
          // Adding 4 to row and column skips the quiet zone; the final factor of 4 is the RGBA
          // channels, and alpha keeps its 255.
          const at = (((row + 4) * scale + dy) * side + (col + 4) * scale + dx) * 4;
          pixels[at] = pixels[at + 1] = pixels[at + 2] = 0;
        }
    }
  return jsQR(pixels, side, side)?.data;
}

describe("encodeQrCode", () => {
  // The third text is 332 UTF-8 bytes. Version 13 offers 2672 data bits and the text needs 4 + 16
  // + 2656 = 2676, so 14 is the smallest that fits.
  it.each([
    ["ORVIK-MOCK-PAY/wechatpay/mock_abc12345", 3],
    ["weixin://wxpay/bizpayurl?pr=" + "x".repeat(120), 8],
    ["支付宝 https://qr.alipay.com/" + "a1".repeat(150), 14],
  ])("%s decodes to the same text at the smallest version", (text, version) => {
    const code = encodeQrCode(text);
    expect(code.version).toBe(version);
    expect(code.size).toBe(version * 4 + 17);
    expect(code.modules).toHaveLength(code.size);
    expect(decode(code)).toBe(text);
  });

  it("holds 2331 bytes in version 40 and refuses one more", () => {
    const code = encodeQrCode("7".repeat(2331));
    expect(code.version).toBe(40);
    expect(code.size).toBe(177);
    expect(decode(code)).toBe("7".repeat(2331));
    expect(() => encodeQrCode("7".repeat(2332))).toThrow("QR data too long");
    // counted in UTF-8 bytes, not characters: 777 three-byte characters are 2331 bytes
    expect(encodeQrCode("码".repeat(777)).version).toBe(40);
    expect(() => encodeQrCode("码".repeat(778))).toThrow("QR data too long");
  });

  it("draws one path of dark modules on a light square with a one-module quiet zone", () => {
    const code = encodeQrCode("ORVIK");
    const svg = renderQrSvg(code);
    // Five bytes fit version 1, so the size is 21 and the box is 23 wide.
    expect(svg).toContain(`viewBox="0 0 ${code.size + 2} ${code.size + 2}"`);
    expect(svg).toContain('shape-rendering="crispEdges"');
    expect(svg.match(/<path /g)).toHaveLength(1);
    expect(svg).toContain(`<rect width="${code.size + 2}" height="${code.size + 2}" fill="#ffffff"/>`);
    // the top-left finder starts at (1,1) and runs seven modules
    expect(svg).toContain("M1 1h7v1H1z");
  });
});
