// The records shared by the gateway adapter, the job runner and the MCP server.

export type MediaTask = "image_generation" | "video_generation";

export interface MediaParamSpec {
  enum?: Array<string | number>;
  min?: number;
  max?: number;
  default?: unknown;
  /** True when the user should be asked for it. */
  promptUser?: boolean;
  description?: string;
  type?: "string" | "number";
}

export interface MediaModel {
  id: string;
  task: MediaTask;
  label?: string;
  /** Gateway parameter name to its paramSpec. */
  params: Record<string, MediaParamSpec>;
  /** False when the model takes no reference images. */
  referenceImages: boolean;
}

export type ReferenceImageRole = "reference" | "first_frame" | "last_frame" | "mask";

export interface ReferenceImage {
  data: string;
  mimeType: string;
  role?: ReferenceImageRole;
}

export interface GenerationRequest {
  prompt: string;
  negativePrompt?: string;
  aspectRatio?: string;
  size?: string;
  n?: number;
  duration?: number;
  seed?: number;
  fps?: number;
  /** Further parameters by their gateway names. */
  extra?: Record<string, unknown>;
  referenceImages?: ReferenceImage[];
}

/** A produced file: inline base64, or an address to download it from. */
export type GenerationAsset = { base64: string; mimeType: string } | { url: string; mimeType: string };

export interface GeneratedFile {
  base64: string;
  mimeType: string;
}

export interface JobStatus {
  status: "queued" | "running" | "succeeded" | "failed";
  /** 0 to 1. */
  progress?: number;
  assets?: GenerationAsset[];
  error?: string;
}

export interface AdapterContext {
  model: MediaModel;
  credentials: { apiKey: string };
  signal: AbortSignal;
}

export interface GenerationAdapter {
  id: string;
  label: string;
  submit(request: GenerationRequest, context: AdapterContext): Promise<{ inline: GenerationAsset[] } | { remoteId: string }>;
  poll(remoteId: string, context: AdapterContext): Promise<JobStatus>;
  cancel?(remoteId: string, context: AdapterContext): Promise<void>;
}

export type FetchLike = typeof fetch;
