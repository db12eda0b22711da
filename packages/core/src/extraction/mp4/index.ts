// The system's own MP4 code for video capture: boxes, fragmented joining and whole-file clipping.
export * from "./boxes.js";
export * from "./join.js";
export * from "./clip.js";
