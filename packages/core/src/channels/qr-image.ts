// The QR code of a login as a PNG data URL. The library is loaded with the first code a user asks
// for, not with the channels at start-up.
type QrModule = typeof import("qrcode");

let qr: Promise<QrModule> | undefined;

export async function qrCodeDataUrl(text: string, width: number): Promise<string> {
  const QRCode = await (qr ??= import("qrcode").then((m) => (m as { default?: QrModule }).default ?? (m as QrModule)));
  return QRCode.toDataURL(text, { type: "image/png", width, margin: 1 });
}
