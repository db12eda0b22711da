// Copying a shown image to the clipboard as PNG bytes through the desktop bridge.
import { shellBridge } from "../page-services/index.js";

export const IMAGE_LOAD_TIMEOUT_MS = 30_000;
const MAX_COPY_SIDE = 8192;

export interface LoadedImageOptions {
  /**
   * Lets images without a natural size through, as vector images may be; `imageCopySize` then uses
   * the shown size.
   */
  allowZeroDimensions?: boolean;
  timeoutMs?: number;
}

/** Loads the source into a fresh image, checks it decodes, and runs `work` on it. */
export async function withLoadedImage<T>(source: string, work: (image: HTMLImageElement) => T | Promise<T>, options: LoadedImageOptions = {}): Promise<T> {
  if (typeof source !== "string" || source === "") throw new Error("image source is empty");
  const image = new Image();
  // Requests the image with CORS, without which a cross-origin image would taint the canvas and
  // make its PNG export throw. It has to be set before `src` starts the load.
  image.crossOrigin = "anonymous";
  try {
    await new Promise<void>((resolve, reject) => {
      let settled = false;
      const finish = (error?: Error) => {
        // The load event, error event, timeout and direct check below may all report; the first
        // one decides.
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        image.onload = null;
        image.onerror = null;
        if (error) reject(error);
        else resolve();
      };
      const loaded = () => {
        if (options.allowZeroDimensions || (image.naturalWidth > 0 && image.naturalHeight > 0)) finish();
        else finish(new Error("image has no pixels"));
      };
      // Set up before `src` is assigned, because `finish` clears this timer and the assignment may
      // lead to it immediately.
      const timer = setTimeout(() => finish(new Error("image load timed out")), options.timeoutMs ?? IMAGE_LOAD_TIMEOUT_MS);
      image.onload = loaded;
      image.onerror = () => finish(new Error("image failed to load"));
      try {
        image.src = source;
      } catch (error) {
        finish(error instanceof Error ? error : new Error("image source could not be assigned"));
        return;
      }
      // An image that is already complete need not wait for its load event.
      if (image.complete && image.naturalWidth + image.naturalHeight > 0) loaded();
    });
    // undecodable data fails here rather than on the canvas
    const bitmap = await createImageBitmap(image, { resizeWidth: 1, resizeHeight: 1 });
    bitmap.close();
    // The `await` keeps the `finally` block from removing the source while `work` is still using
    // the image.
    return await work(image);
  } finally {
    image.removeAttribute("src");
  }
}

/** The pixel size an image is copied at: vector images at a sharper scale, never above 8192 a side. */
export function imageCopySize(
  image: Pick<HTMLImageElement, "naturalWidth" | "naturalHeight" | "width" | "height">,
  vector: boolean,
  pixelRatio: number,
): { width: number; height: number } {
  // Raster images keep their own pixel size; the scale and the side limit below apply to vectors
  // alone.
  if (!vector) return { width: image.naturalWidth, height: image.naturalHeight };
  const natural = image.naturalWidth > 0 && image.naturalHeight > 0;
  const width = natural ? image.naturalWidth : image.width;
  const height = natural ? image.naturalHeight : image.height;
  // At least double size. A missing or zero pixel ratio counts as 1 and is then raised to 2.
  const ratio = Math.max(2, pixelRatio || 1);
  const larger = Math.max(width, height);
  // Shrinks both sides by one factor, so the proportions stay. 300 by 150 at ratio 2 gives 600 by
  // 300; 3000 by 1500 at ratio 3 would be 9000 by 4500 and becomes 8192 by 4096.
  const fit = larger > 0 ? Math.min(1, MAX_COPY_SIDE / (larger * ratio)) : 1;
  return { width: Math.round(width * ratio * fit), height: Math.round(height * ratio * fit) };
}

/**
 * Resolves with null when the browser cannot encode the canvas, for which the caller returns
 * false.
 */
function canvasPng(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, "image/png"));
}

/**
 * Reports each failure as false and does not reject. True means the bridge answered with `ok` set
 * to true.
 */
export async function copyImageElementToClipboard(element: HTMLImageElement, options: { vector?: boolean } = {}): Promise<boolean> {
  try {
    const bridge = shellBridge();
    const copy = bridge?.copyImageBytesToClipboard;
    const source = element?.currentSrc || element?.src;
    if (typeof copy !== "function" || !source) return false;
    const vector = options.vector === true;
    // the shown size of the element on the page, not of the fresh copy
    const shown = { width: element.width, height: element.height };
    return await withLoadedImage(
      source,
      async (image) => {
        const size = imageCopySize(
          { naturalWidth: image.naturalWidth, naturalHeight: image.naturalHeight, ...shown },
          vector,
          window.devicePixelRatio,
        );
        if (!(size.width > 0 && size.height > 0)) return false;
        const canvas = document.createElement("canvas");
        try {
          canvas.width = size.width;
          canvas.height = size.height;
          const context = canvas.getContext("2d");
          if (!context) return false;
          context.drawImage(image, 0, 0, size.width, size.height);
          const blob = await canvasPng(canvas);
          if (!blob) return false;
          const bytes = new Uint8Array(await blob.arrayBuffer());
          // Setting the size to 0 releases the pixels before the wait for the bridge. The
          // `finally` block does the same for the early returns and for errors.
          canvas.width = 0;
          canvas.height = 0;
          // The method was read off the bridge earlier, so the bridge is passed back as its
          // `this`.
          const result = await copy.call(bridge, bytes);
          return result?.ok === true;
        } finally {
          canvas.width = 0;
          canvas.height = 0;
        }
      },
      { allowZeroDimensions: vector },
    );
  } catch {
    return false;
  }
}
