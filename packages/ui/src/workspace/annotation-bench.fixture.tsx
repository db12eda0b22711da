// The guide of a 4000 × 3000 picture with six boxes against loading, drawing and encoding the
// same picture at JPEG 0.92 without them; `__guideBench` times one of each.
import { useEffect } from "react";
import { withLoadedImage } from "../components/image-copy.js";
import { renderAnnotationGuide, type RegionBox } from "./annotation.js";

declare global {
  interface Window {
    /**
     * Runs one measurement and gives both times in milliseconds; `makePicture` has to finish
     * before it is set.
     */
    __guideBench?: () => Promise<{ ms: number; baselineMs: number }>;
    __guideBenchReady?: boolean;
  }
}

const W = 4000;
const H = 3000;
/**
 * Fractions of the picture, in two rows of three. For i = 4: x = 0.05 + 1 × 0.3 = 0.35 and y = 0.1
 * + 1 × 0.45 = 0.55. The last box ends at 0.9 both ways, so none touches the border.
 */
const BOXES: RegionBox[] = Array.from({ length: 6 }, (_, i) => ({ x: 0.05 + (i % 3) * 0.3, y: 0.1 + Math.floor(i / 3) * 0.45, w: 0.25, h: 0.35 }));

async function makePicture(): Promise<string> {
  const canvas = document.createElement("canvas");
  canvas.width = W;
  canvas.height = H;
  const context = canvas.getContext("2d") as CanvasRenderingContext2D;
  const gradient = context.createLinearGradient(0, 0, W, H);
  gradient.addColorStop(0, "#2a6f97");
  gradient.addColorStop(1, "#bc6c25");
  context.fillStyle = gradient;
  context.fillRect(0, 0, W, H);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
  // Lets go of the pixel buffer, about 48 MB at four bytes a pixel, once the PNG blob is complete.
  canvas.width = 0;
  return URL.createObjectURL(blob as Blob);
}

async function bareEncode(source: string): Promise<Blob | null> {
  return withLoadedImage(source, async (image) => {
    const canvas = document.createElement("canvas");
    try {
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext("2d") as CanvasRenderingContext2D;
      // JPEG has no alpha, so transparent parts need a ground colour under the picture.
      context.fillStyle = "#ffffff";
      context.fillRect(0, 0, canvas.width, canvas.height);
      context.drawImage(image, 0, 0);
      return await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", 0.92));
    } finally {
      canvas.width = 0;
      canvas.height = 0;
    }
  });
}

export default function AnnotationBenchFixture() {
  useEffect(() => {
    void makePicture().then(async (source) => {
      const image = document.createElement("img");
      image.src = source;
      const time = async (work: () => Promise<unknown>) => {
        const started = performance.now();
        await work();
        return performance.now() - started;
      };
      // The two runs are awaited one after the other, so neither takes time from the other.
      window.__guideBench = async () => {
        const baselineMs = await time(() => bareEncode(source));
        const ms = await time(() => renderAnnotationGuide(image, BOXES));
        return { ms, baselineMs };
      };
      // One full run comes before the ready flag, so whoever waits for the flag does not measure
      // first-run costs.
      await window.__guideBench();
      window.__guideBenchReady = true;
    });
  }, []);
  return <p>annotation guide bench</p>;
}
