// The part of mux.js (no types of its own) that the MPEG-TS benchmark drives.
declare module "mux.js" {
  interface Segment {
    initSegment: Uint8Array;
    data: Uint8Array;
  }
  class Transmuxer {
    constructor(options?: { keepOriginalTimestamps?: boolean; remux?: boolean });
    on(event: "data", listener: (segment: Segment) => void): void;
    on(event: "done", listener: () => void): void;
    push(bytes: Uint8Array): void;
    flush(): void;
  }
  const muxjs: { mp4: { Transmuxer: typeof Transmuxer } };
  export default muxjs;
}
