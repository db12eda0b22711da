// The "from" and "to" sample pictures of the filter presets, drawn by scripts/make-filter-samples.mjs.
import type { FilterSamples } from "./filter-views.js";
import cleanFrom from "./filter-samples/clean-from.webp";
import cleanTo from "./filter-samples/clean-to.webp";
import lightFrom from "./filter-samples/light-from.webp";
import lightTo from "./filter-samples/light-to.webp";
import beautyFrom from "./filter-samples/beauty-from.webp";
import beautyTo from "./filter-samples/beauty-to.webp";
import insFrom from "./filter-samples/ins-from.webp";
import insTo from "./filter-samples/ins-to.webp";
import postcardFrom from "./filter-samples/postcard-from.webp";
import postcardTo from "./filter-samples/postcard-to.webp";
import polaroidFrom from "./filter-samples/polaroid-from.webp";
import polaroidTo from "./filter-samples/polaroid-to.webp";
import stickerFrom from "./filter-samples/sticker-from.webp";
import stickerTo from "./filter-samples/sticker-to.webp";
import letteringFrom from "./filter-samples/lettering-from.webp";
import letteringTo from "./filter-samples/lettering-to.webp";
import posterFrom from "./filter-samples/poster-from.webp";
import posterTo from "./filter-samples/poster-to.webp";
import splashFrom from "./filter-samples/splash-from.webp";
import splashTo from "./filter-samples/splash-to.webp";
import suitcaseFrom from "./filter-samples/suitcase-from.webp";
import suitcaseTo from "./filter-samples/suitcase-to.webp";

/**
 * Keys must equal the preset ids, since filterSamples finds a pair by id alone; nothing here ties
 * them to the preset list at compile time, as the key type is string. A preset added without an
 * entry simply has no pictures, and the views then leave its images out. The freeze covers the
 * outer record, not the pairs inside it.
 */
const SAMPLES: Readonly<Record<string, FilterSamples>> = Object.freeze({
  clean: { from: cleanFrom, to: cleanTo },
  light: { from: lightFrom, to: lightTo },
  beauty: { from: beautyFrom, to: beautyTo },
  ins: { from: insFrom, to: insTo },
  postcard: { from: postcardFrom, to: postcardTo },
  polaroid: { from: polaroidFrom, to: polaroidTo },
  sticker: { from: stickerFrom, to: stickerTo },
  lettering: { from: letteringFrom, to: letteringTo },
  poster: { from: posterFrom, to: posterTo },
  splash: { from: splashFrom, to: splashTo },
  suitcase: { from: suitcaseFrom, to: suitcaseTo },
});

/**
 * The own-property check keeps inherited names out: for toString, plain indexing would return a
 * function typed as a pair of samples. An unknown id gives undefined. The shape fits
 * FilterSampleLookup, so this can be handed to the bar and the catalog as their samples prop.
 */
export const filterSamples = (id: string): FilterSamples | undefined => (Object.hasOwn(SAMPLES, id) ? SAMPLES[id] : undefined);
