// The system's own MP4 code for video capture: boxes, fragmented joining, whole-file clipping and the
// rewrap of MPEG transport streams.
export * from "./boxes.js";
export * from "./join.js";
export * from "./clip.js";
export * from "./mpeg-ts.js";
