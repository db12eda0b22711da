// The process's view of the gateway's media-model catalog: the models, when to fetch again, and
// the models the gateway withdrew a moment ago, hidden for a grace time.
import { fetchOrvikModelCatalog, readGatewaySettings } from "./gateway.js";
import { TEXTS } from "./texts.js";
import type { FetchLike, MediaModel } from "./types.js";

export const MEDIA_UNAVAILABLE_GRACE_MS = 300_000;
export const ORVIK_CATALOG_FAILURE_RETRY_MS = 60_000;
export const ORVIK_CATALOG_REJECTION_MIN_INTERVAL_MS = 10_000;

export class MediaModelAvailability {
  private readonly marks = new Map<string, number>();

  constructor(private readonly now: () => number) {}

  /** Hides the model for the grace time; true when it was not hidden already. */
  mark(id: string): boolean {
    const fresh = !this.isMarked(id);
    this.marks.set(id, this.now() + MEDIA_UNAVAILABLE_GRACE_MS);
    return fresh;
  }

  isMarked(id: string): boolean {
    const end = this.marks.get(id);
    if (end === undefined) return false;
    if (this.now() < end) return true;
    this.marks.delete(id);
    return false;
  }

  filter(models: readonly MediaModel[]): MediaModel[] {
    return this.marks.size === 0 ? [...models] : models.filter((m) => !this.isMarked(m.id));
  }
}

export interface CatalogStateOptions {
  env: Record<string, string | undefined>;
  now: () => number;
  fetch?: FetchLike;
  stderr: (text: string) => void;
  /** A new catalog arrived. */
  onModified: () => void;
}

export class CatalogState {
  readonly availability: MediaModelAvailability;
  readonly hasKey: boolean;
  private models: MediaModel[] = [];
  private loadedOnce = false;
  private unusableEntries?: number;
  private nextRefreshAt = 0;
  private etag?: string;
  private ttlSeconds?: number;
  private lastForcedAt?: number;
  private inFlight?: Promise<void>;

  constructor(private readonly options: CatalogStateOptions) {
    this.availability = new MediaModelAvailability(options.now);
    this.hasKey = readGatewaySettings(options.env).settings !== undefined;
  }

  get loaded(): boolean {
    return this.loadedOnce;
  }

  /** The number of entries of the last catalog fetched, when none of them was usable. */
  get unusable(): number | undefined {
    return this.unusableEntries;
  }

  /** The catalog's models without the hidden ones. */
  available(): MediaModel[] {
    return this.availability.filter(this.models);
  }

  /** Fetches the catalog when it is due (or `force`d); concurrent callers share one request. */
  refresh(force = false): Promise<void> {
    if (!this.hasKey) return Promise.resolve();
    if (!force && this.options.now() < this.nextRefreshAt) return Promise.resolve();
    this.inFlight ??= this.fetchOnce().finally(() => (this.inFlight = undefined));
    return this.inFlight;
  }

  /** A forced refresh after a withdrawn model, at most one per interval; true when one started. */
  refreshAfterRejection(): boolean {
    const now = this.options.now();
    if (this.lastForcedAt !== undefined && now - this.lastForcedAt < ORVIK_CATALOG_REJECTION_MIN_INTERVAL_MS) return false;
    this.lastForcedAt = now;
    void this.refresh(true);
    return true;
  }

  /** Settles once no catalog request is running. */
  idle(): Promise<void> {
    return this.inFlight ?? Promise.resolve();
  }

  private async fetchOnce(): Promise<void> {
    const result = await fetchOrvikModelCatalog({ env: this.options.env, etag: this.etag, fetch: this.options.fetch });
    const now = this.options.now();
    if (!result || result.status === "unusable") {
      this.nextRefreshAt = this.loadedOnce ? now + ORVIK_CATALOG_FAILURE_RETRY_MS : 0;
      this.unusableEntries = result?.entries;
      this.options.stderr(result ? TEXTS.stderrCatalogUnusable(result.entries) : TEXTS.stderrCatalogRetry);
      return;
    }
    this.unusableEntries = undefined;
    if (result.etag) this.etag = result.etag;
    if (result.status === "not_modified") {
      this.nextRefreshAt = now + (this.ttlSeconds ?? 0) * 1000;
      return;
    }
    this.ttlSeconds = result.ttlSeconds;
    this.nextRefreshAt = now + result.ttlSeconds * 1000;
    this.models = result.models;
    this.loadedOnce = true;
    this.options.onModified();
  }
}
