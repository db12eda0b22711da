// A share card with a loading diagram block and an image. ?clearAfter= clears the
// block after that many ms (never without it); window.__waitForCard() runs the wait.
import { useEffect, useRef } from "react";
import { downloadSharePng, waitForShareRender } from "./index.js";

declare global {
  interface Window {
    __waitForCard?: () => Promise<{ elapsed: number; busy: boolean; imageReady: boolean }>;
    __downloadPng?: (epochMs: number) => Promise<void>;
  }
}

const PIXEL = "data:image/svg+xml;base64," + btoa('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="#0b8050"/></svg>');

export default function ShareRenderFixture() {
  const card = useRef<HTMLDivElement>(null);
  const block = useRef<HTMLDivElement>(null);
  const image = useRef<HTMLImageElement>(null);
  useEffect(() => {
    const clearAfter = new URLSearchParams(location.search).get("clearAfter");
    window.__waitForCard = async () => {
      const start = performance.now();
      if (clearAfter !== null) {
        setTimeout(() => {
          block.current?.classList.remove("is-loading");
          block.current?.removeAttribute("aria-busy");
          if (image.current) image.current.src = PIXEL;
        }, Number(clearAfter));
      }
      await waitForShareRender(card.current as HTMLElement);
      return {
        elapsed: performance.now() - start,
        busy: !!card.current?.querySelector(".mermaid-block.is-loading"),
        imageReady: !!image.current?.complete && (image.current?.naturalWidth ?? 0) > 0,
      };
    };
    window.__downloadPng = async (epochMs) => {
      const canvas = document.createElement("canvas");
      canvas.width = 4;
      canvas.height = 4;
      const png = await new Promise<Blob>((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error("no PNG"))), "image/png"));
      downloadSharePng(png, epochMs);
    };
  }, []);
  return (
    <div className="tsc" ref={card}>
      <p>Answer</p>
      <div className="mermaid-block is-loading" aria-busy="true" ref={block} />
      <img ref={image} alt="" />
    </div>
  );
}
