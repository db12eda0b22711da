// The annotation layer over a picture (?pic=, a path under the media roots) shown at 500 × 400,
// with the filter bar, catalog and card below it (?panel= sets the stage width, else the window's).
// `__annotation` holds the layer's state and makes guides of the shown picture.
import { useEffect, useRef, useState } from "react";
import { localMediaUrl } from "../files/media-urls.js";
import { useStrings } from "../strings/index.js";
import { AnnotationLayer } from "./annotation-layer.js";
import { readGuideAsBase64, renderAnnotationGuide, samplePicture, type AnnotationRegion, type PictureSample, type RegionBox } from "./annotation.js";
import { FilterBar, FilterCard, FilterCatalog } from "./filter-views.js";
import { filterSamples } from "./filter-samples.js";
import { filterCardLeft, filterCardPlacement, imageFilterById, newFilterDraft, type FilterDraft, type ImageFilterPreset } from "./filters.js";
import "../appearance/theme.css";
import "../components/components.css";

declare global {
  interface Window {
    /**
     * Optional because it exists only once the fixture has rendered; a reader on the page has to
     * wait for it.
     */
    __annotation?: {
      regions: AnnotationRegion[];
      editing: number | null;
      /**
       * How often the layer has reported its limit, not the limit itself.
       */
      limits: number;
      /** `timeoutMs` stands in for the picture's load limit. */
      guide(boxes: RegionBox[], source?: string, timeoutMs?: number): Promise<{ data: string; mimeType: string }>;
    };
  }
}

const params = new URLSearchParams(location.search);
const pic = params.get("pic") ?? "";
/**
 * Zero, also the result when the parameter is absent, selects the window's width for the stage.
 */
const panel = Number(params.get("panel") ?? "0");
const model = params.get("model") ?? undefined;
const noReference = params.get("noReference") === "1";
/**
 * The image, the layer and the card's position all read this one rectangle. Because the image
 * fills it without keeping its aspect ratio, a fraction of the rectangle is the same fraction of
 * the picture, which is what the boxes are stored in.
 */
const PICTURE = { left: 20, top: 20, width: 500, height: 400 };

export default function AnnotationFixture() {
  const [regions, setRegions] = useState<AnnotationRegion[]>([]);
  const [editing, setEditing] = useState<number | null>(null);
  const [limits, setLimits] = useState(0);
  const [sample, setSample] = useState<PictureSample | null>(null);
  const [catalog, setCatalog] = useState(false);
  const [draft, setDraft] = useState<FilterDraft | null>(null);
  const image = useRef<HTMLImageElement | null>(null);
  const texts = useStrings().imageWorkspace;
  const src = pic ? localMediaUrl(pic) : "";

  // The cleanup clears `live`, so a sample that arrives after unmounting or after a change of
  // source is dropped. No catch is needed, since samplePicture turns its failures into null.
  useEffect(() => {
    let live = true;
    if (src) void samplePicture(src).then((next) => live && setSample(next));
    return () => {
      live = false;
    };
  }, [src]);

  // Assigned again on each render, so the values are those of the latest render. Read
  // `window.__annotation` afresh after an action; an object kept from earlier still shows the old
  // regions.
  window.__annotation = {
    regions,
    editing,
    limits,
    guide: async (boxes, source, timeoutMs) => {
      // Without `source` the guide is made from the shown image. A non-empty string is set on a
      // new element, and an empty one leaves that element without a source, so
      // renderAnnotationGuide rejects.
      const element = source === undefined ? (image.current as HTMLImageElement) : Object.assign(document.createElement("img"), source ? { src: source } : {});
      return readGuideAsBase64(await renderAnnotationGuide(element, boxes, { timeoutMs }));
    },
  };

  const stageWidth = panel > 0 ? panel : window.innerWidth;
  const pictureRight = PICTURE.left + PICTURE.width;
  // The first argument is true only when the stage follows the window. The picture's right edge is
  // 20 + 500 = 520.
  const placement = filterCardPlacement(panel === 0, pictureRight, stageWidth);
  // Derived from the draft rather than kept in state, so closing the card by clearing the draft
  // drops the preset and its samples too.
  const preset = draft ? (imageFilterById(draft.id) as ImageFilterPreset) : undefined;
  const pair = draft ? filterSamples(draft.id) : undefined;

  return (
    <div className="fixture-stage" style={{ position: "relative", width: stageWidth, height: "100vh", overflow: "hidden" }}>
      <img ref={image} src={src} alt="" style={{ position: "absolute", ...PICTURE, objectFit: "fill" }} />
      <AnnotationLayer
        rect={PICTURE}
        regions={regions}
        editing={editing}
        onChange={setRegions}
        onEditingChange={setEditing}
        onLimit={() => setLimits((n) => n + 1)}
        sample={sample}
      />
      <div style={{ position: "absolute", left: 0, top: 440, width: stageWidth }}>
        <FilterBar active={draft?.id ?? null} onPick={(id) => setDraft(newFilterDraft(id, "img_4"))} onOpenCatalog={() => setCatalog(true)} samples={filterSamples} />
      </div>
      {catalog ? (
        <FilterCatalog
          samples={filterSamples}
          onClose={() => setCatalog(false)}
          onPick={(id) => {
            // Both updates happen in one handler, so the catalog closes and the card opens
            // together.
            setCatalog(false);
            setDraft(newFilterDraft(id, "img_4"));
          }}
        />
      ) : null}
      {draft && preset ? (
        <FilterCard
          entry={{ preset, version: 3, nextVersion: params.get("older") === "1" ? null : 5 }}
          placement={placement}
          position={{ left: filterCardLeft(pictureRight, stageWidth), top: PICTURE.top }}
          {...(pair?.from ? { from: pair.from } : {})}
          {...(pair?.to ? { to: pair.to } : {})}
          {...(model ? { model } : {})}
          {...(noReference ? { blockedReason: texts.annotateNoReference } : {})}
          draft={draft}
          onDraftChange={setDraft}
          sourceUrl={src}
          onGenerate={() => {}}
          onClose={() => setDraft(null)}
        />
      ) : null}
    </div>
  );
}
