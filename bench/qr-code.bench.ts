// The payment dialog draws its own QR symbol; this sets our encoder against the
// qrcode package encoding the same 300 bytes at the same level.
import QRCode from "qrcode";
import type { BenchCase } from "./harness.js";
// the encoder alone: the account area's index pulls in its React screens and styles
import { encodeQrCode } from "../packages/ui/src/account/qr.js";

const CONTENT = `weixin://wxpay/bizpayurl?pr=${"Ab3_".repeat(68)}`;
let sink = 0;

export const cases: BenchCase[] = [
  {
    name: "encodeQrCode vs qrcode.create, byte mode, level M",
    size: `${new TextEncoder().encode(CONTENT).length} bytes`,
    iterations: 200,
    run: () => {
      sink += encodeQrCode(CONTENT).size;
    },
    baseline: () => {
      sink += QRCode.create(CONTENT, { errorCorrectionLevel: "M" }).modules.size;
    },
  },
];
