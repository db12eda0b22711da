// What an image action sends: the boxes of an annotation, the action itself and its pictures.
// Kept apart from the workspace state so the annotation and filter helpers can use them without
// importing the state, which imports them.

export interface RegionBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface AnnotationRegion {
  box: RegionBox;
  instruction: string;
}

export type ImageAction =
  | { kind: "annotate"; sourceImageId: string; regions: AnnotationRegion[] }
  | { kind: "filter"; sourceImageId: string; filterId: string; params?: { word?: string; city?: string }; target?: { box: RegionBox }; [field: string]: unknown };

/** A picture sent with a prompt. */
export interface ImageBlock {
  type: "image";
  data: string;
  mimeType: string;
  role?: string;
  sourcePath?: string;
}

export interface ImageActionRequest {
  action: ImageAction;
  text: string;
  images?: ImageBlock[];
}
