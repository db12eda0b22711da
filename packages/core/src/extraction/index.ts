// Web extraction: page kinds, list recipes and the site knowledge store, and the records through
// which the browser panel lets it act on a tab.
export * from "./site-keys.js";
export * from "./recipes.js";
export * from "./knowledge-store.js";
export * from "./records.js";
export * from "./guard.js";
export * from "./site-risk.js";
export * from "./collect-policy.js";
export * from "./received-data.js";
export * from "./page/dom-fragments.js";
export * from "./page/controls.js";
export * from "./page/extract.js";
export * from "./page/fields.js";
// the probe's row candidates are not the engagement read's: exported under their own name
export { compileProbe, MAX_GROUP_ELEMENTS, MAX_HOST_CHAIN, MAX_PAGER_CANDIDATES, MAX_PROBE_ELEMENTS } from "./page/probe.js";
export type { PagerCandidate, PagerHow, ProbeOptions, RowCandidate as ProbeRowCandidate, StructureProbe } from "./page/probe.js";
export * from "./transcript/index.js";
export * from "./mp4/index.js";
export * from "./video/page.js";
export * from "./video/records.js";
export * from "./video/offers.js";
export * from "./video/fetch-slots.js";
export * from "./video/savers.js";
export * from "./video/streams.js";
export * from "./video/recording.js";
export * from "./video/read.js";
export * from "./collect/index.js";
export * from "./engagement/page-reader.js";
export * from "./engagement/comment-fields.js";
export * from "./engagement/helpers.js";
export * from "./engagement/comments.js";
export * from "./engagement/read.js";
