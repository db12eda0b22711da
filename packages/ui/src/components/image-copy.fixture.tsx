// Images to copy: an SVG without a natural size shown at 300 by 150, and a 1200 by 600 raster.
import { useEffect, useState } from "react";
import { copyImageElementToClipboard, withLoadedImage } from "./image-copy.js";

/**
 * Only a `viewBox` is given, so the shown size has to come from the page. The encoding is needed
 * because a bare # in the fill colour would start a URL fragment and cut the image short.
 */
const SVG = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 2 1"><rect width="2" height="1" fill="#c00"/></svg>',
)}`;

declare global {
  interface Window {
    /**
     * Optional, since it exists only once the fixture's effect has run.
     */
    __copy?: (id: string, vector: boolean) => Promise<boolean>;
    /** The failure text of loading a source, or "loaded". */
    __load?: (source: string) => Promise<string>;
  }
}

export default function ImageCopyFixture() {
  const [raster, setRaster] = useState("");
  useEffect(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 1200;
    canvas.height = 600;
    const context = canvas.getContext("2d");
    if (context) {
      context.fillStyle = "#0a0";
      context.fillRect(0, 0, 1200, 600);
    }
    // The raster image is rendered only after this update, so it is not there in the first render.
    setRaster(canvas.toDataURL("image/png"));
    window.__load = (source) =>
      withLoadedImage(source, () => "loaded").catch((error: unknown) => (error instanceof Error ? error.message : String(error)));
    // Looks the element up at the time of the call, which also finds the raster added later.
    window.__copy = (id, vector) => copyImageElementToClipboard(document.getElementById(id) as HTMLImageElement, { vector });
  }, []);
  return (
    <>
      <img id="vector" src={SVG} style={{ width: 300, height: 150 }} alt="" />
      {raster ? <img id="raster" src={raster} style={{ width: 120, height: 60 }} alt="" /> : null}
      <img id="broken" src="data:image/png;base64,AAAA" alt="" />
    </>
  );
}
