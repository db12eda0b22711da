// The local render service: an HTTP server on loopback, behind a per-launch bearer token, that
// turns HTML from the programs the agent runs into PDFs, slide layouts and PNGs. Each render
// runs in its own render window; a few run at once and the rest wait their turn.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import http from "node:http";
import { loadSharp } from "../host/load-sharp.js";
import { pdfFontPreparationScript, CJK_FONT_FAMILY } from "./cjk-fonts.js";
import { layoutSlides } from "./layout-pictures.js";
import type { RenderWindow } from "../host/desktop-host.js";
import { captureDocumentClip, showOne, withDocumentWindow, type RenderViewport, type RenderWindowContext } from "./render-windows.js";
import { SLIDE_HEIGHT, SLIDE_WIDTH, TEMPLATE_CENTER_JS } from "./slide-layout.js";

export const MAX_BODY_BYTES = 16 * 1024 * 1024;
export const RENDER_CACHE_MAX_ENTRIES = 4;
export const RENDER_CACHE_MAX_BYTES = 32 * 1024 * 1024;
/** Renders at once; each holds a render window, so this bounds the render Chromium's memory. */
export const MAX_RUNNING_RENDERS = 4;
export const MAX_WAITING_RENDERS = 32;
export const CACHE_HEADER = "x-orvik-render-cache";
/** Indexes one "/shot" may list; each is rendered once however often it is listed. */
export const MAX_SHOT_PAGES = 64;
/** Slides of a deck a render takes. */
export const MAX_RENDER_SLIDES = 200;
/** The largest answer; a "/shot" whose estimate passes it is refused before any capture. */
export const MAX_ANSWER_BYTES = 64 * 1024 * 1024;
/** A request's whole time, its wait for a slot included. */
export const RENDER_TIME_LIMIT_MS = 60_000;
export const RENDER_TIMED_OUT = "render timed out";
// A slide's PNG in base64 is about a sixth of a byte per pixel; the estimate only has to catch answers far too large.
const ESTIMATED_BYTES_PER_PIXEL = 1 / 6;

const ROUTES = new Set(["/pdf", "/layout", "/shot", "/xhs-shot", "/xhs-measure", "/img"]);
const SHOT_SELECTOR = "section.slide";
const DEFAULT_CARD_SELECTOR = "section.card";
const MAX_SELECTOR_CHARS = 200;
const MAX_SCRIPT_CHARS = 65_536;
const SHOT_MIN_DOWNSCALE = 160;
const SHOT_FULL_WIDTH = SLIDE_WIDTH * 2;

export interface BodyCollector {
  /** False once the body would pass the limit; the chunk is not kept. */
  push(chunk: Buffer): boolean;
  text(): string;
}

/** Chunks while the total stays within `limit` bytes; a body of exactly `limit` bytes is taken. */
export function createBodyCollector(limit: number): BodyCollector {
  const chunks: Buffer[] = [];
  let total = 0;
  return {
    push(chunk) {
      if (total + chunk.length > limit) return false;
      total += chunk.length;
      chunks.push(chunk);
      return true;
    },
    text: () => Buffer.concat(chunks, total).toString("utf8"),
  };
}

/** Rendered bodies by key, oldest first, within an entry count and a byte total. */
export class RenderCache {
  private readonly entries = new Map<string, { body: string; bytes: number }>();
  private bytes = 0;

  constructor(
    private readonly maxEntries = RENDER_CACHE_MAX_ENTRIES,
    private readonly maxBytes = RENDER_CACHE_MAX_BYTES,
  ) {}

  /** The stored body; a hit becomes the newest entry. */
  get(key: string): string | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.body;
  }

  set(key: string, body: string): void {
    const bytes = Buffer.byteLength(body, "utf8");
    if (bytes > this.maxBytes) return;
    const old = this.entries.get(key);
    if (old) {
      this.entries.delete(key);
      this.bytes -= old.bytes;
    }
    this.entries.set(key, { body, bytes });
    this.bytes += bytes;
    for (const [oldest, entry] of this.entries) {
      if (this.entries.size <= this.maxEntries && this.bytes <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.bytes -= entry.bytes;
    }
  }

  get size(): number {
    return this.entries.size;
  }

  get totalBytes(): number {
    return this.bytes;
  }
}

/** The route, the HTML and the route's options, as one digest. */
export function renderCacheKey(route: string, html: string, options: Record<string, unknown>): string {
  const canonical = Object.fromEntries(Object.keys(options).sort().map((name) => [name, options[name]]));
  return createHash("sha256").update(JSON.stringify([route, html, canonical])).digest("hex");
}

class BusyError extends Error {}

/** A request the limits refuse, with the status it answers. */
class RenderLimitError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

const answerTooLarge = () => new RenderLimitError(`render answer would pass ${MAX_ANSWER_BYTES / (1024 * 1024)} MiB`, 413);

/** At most `running` tasks at once, the rest in order; more than `waiting` queued is refused. */
export class RenderGate {
  private active = 0;
  private readonly queue: Array<() => void> = [];

  constructor(
    private readonly running = MAX_RUNNING_RENDERS,
    private readonly waiting = MAX_WAITING_RENDERS,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.running) {
      if (this.queue.length >= this.waiting) throw new BusyError("render service busy");
      await new Promise<void>((resolve) => this.queue.push(resolve));
    } else {
      this.active++;
    }
    try {
      return await task();
    } finally {
      // the slot passes straight to the next in line
      const next = this.queue.shift();
      if (next) next();
      else this.active--;
    }
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The report as printed: print media, the CJK fallback in every font list, centred blocks. */
export async function printHtmlToPdf(ctx: RenderWindowContext, html: string): Promise<Buffer> {
  return withDocumentWindow(ctx, html, undefined, async (window) => {
    await window.send("Emulation.setEmulatedMedia", { media: "print" });
    await window.evaluate(pdfFontPreparationScript(CJK_FONT_FAMILY));
    await window.evaluate(TEMPLATE_CENTER_JS);
    const reply = (await window.send("Page.printToPDF", { printBackground: true, preferCSSPageSize: true })) as { data?: string };
    const pdf = Buffer.from(reply?.data ?? "", "base64");
    if (pdf.length === 0) throw new Error("print produced an empty PDF");
    return pdf;
  });
}

const CLEAR_DISPLAY_JS = (selector: string) => `document.querySelectorAll(${JSON.stringify(selector)}).forEach((el) => el.style.removeProperty("display"))`;

/** One full-size PNG (base64) per index, each element shown alone (a repeated index once); optionally scaled down. */
export async function shootElements(
  ctx: RenderWindowContext,
  html: string,
  viewport: RenderViewport,
  selector: string,
  downscaleWidth: number | undefined,
  indexes: readonly number[] | undefined,
): Promise<string[]> {
  return withDocumentWindow(ctx, html, viewport, async (window) => {
    const count = Number(await window.evaluate(`document.querySelectorAll(${JSON.stringify(selector)}).length`));
    if (!(count > 0)) throw new Error(`no ${selector} found`);
    if (count > MAX_RENDER_SLIDES) throw new RenderLimitError(`the document has ${count} ${selector} elements; at most ${MAX_RENDER_SLIDES} are rendered`, 400);
    const order = indexes ?? Array.from({ length: count }, (_, i) => i);
    if (order.length === 0 || order.some((i) => !Number.isInteger(i) || i < 0 || i >= count)) {
      throw new Error(`capture index is out of bounds (${count} ${selector} element${count === 1 ? "" : "s"})`);
    }
    const scaleTo = downscaleWidth !== undefined && downscaleWidth >= SHOT_MIN_DOWNSCALE && downscaleWidth < viewport.width * 2 ? Math.round(downscaleWidth) : null;
    const fullWidth = viewport.width * 2;
    const outWidth = scaleTo ?? fullWidth;
    const outPixels = outWidth * Math.round((viewport.height * 2 * outWidth) / fullWidth);
    if (order.length * outPixels * ESTIMATED_BYTES_PER_PIXEL > MAX_ANSWER_BYTES) throw answerTooLarge();
    await window.evaluate(TEMPLATE_CENTER_JS);
    const shot = new Map<number, string>();
    const copies = new Map<number, number>();
    for (const index of order) copies.set(index, (copies.get(index) ?? 0) + 1);
    let answerBytes = 0;
    for (const [index, times] of copies) {
      await showOne(window, selector, index);
      let png = await captureDocumentClip(window, { x: 0, y: 0, width: viewport.width, height: viewport.height });
      if (scaleTo !== null) png = await (await loadSharp())(png).resize({ width: scaleTo, kernel: "lanczos3" }).png().toBuffer();
      const image = png.toString("base64");
      answerBytes += image.length * times;
      if (answerBytes > MAX_ANSWER_BYTES) throw answerTooLarge();
      shot.set(index, image);
    }
    await window.evaluate(CLEAR_DISPLAY_JS(selector));
    return order.map((index) => shot.get(index)!);
  });
}

type Reply = { status: number; body: string | Buffer; type?: string; cache?: "hit" | "miss" };

const json = (status: number, value: unknown, cache?: "hit" | "miss"): Reply => ({ status, body: JSON.stringify(value), type: "application/json", ...(cache ? { cache } : {}) });
const refuse = (error: string): Reply => json(400, { error });

// loaded on the first request that needs them: most launches never render a card or an image
const rasters = () => import("./rasters.js");

export interface PdfServiceOptions {
  host: RenderWindowContext["host"];
  /** The application's private temporary folder, for the renders' HTML files. */
  tempDir: string;
  fonts?: RenderWindowContext["fonts"];
}

export interface PdfService {
  /** "http://127.0.0.1:<port>/pdf"; the other routes share its origin. */
  url: string;
  token: string;
  /** Stops taking requests, ends those in flight and resolves once their work is over. */
  close(): Promise<void>;
}

type Fields = Record<string, unknown> & { html: string };

function cardViewport(fields: Fields, names: { CARD_VIEWPORT: Readonly<RenderViewport> }): RenderViewport | Reply {
  const { viewport } = fields;
  if (viewport === undefined || viewport === null) return { ...names.CARD_VIEWPORT };
  const given = viewport as { width?: unknown; height?: unknown };
  if (typeof viewport !== "object" || given.width !== names.CARD_VIEWPORT.width || given.height !== names.CARD_VIEWPORT.height) {
    return refuse(`XHS viewport must be ${names.CARD_VIEWPORT.width}x${names.CARD_VIEWPORT.height}`);
  }
  return { ...names.CARD_VIEWPORT };
}

const isReply = (value: unknown): value is Reply => typeof value === "object" && value !== null && "status" in value;

export const RENDER_SERVICE_CLOSED = "render service closed";

export interface RenderTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface RenderRouteLimits {
  timeLimitMs?: number;
  timers?: RenderTimers;
}

export interface RenderRoutes {
  /** The answer to a body on a route. */
  answer(path: string, text: string): Promise<Reply>;
  /**
   * Ends every request still in flight as a time-out does (their windows close, a queued one never
   * starts) and resolves once their work is over, their HTML files removed; later requests are refused.
   */
  close(): Promise<void>;
}

type Render = <T>(task: () => Promise<T>) => Promise<T>;

export function createRenderRoutes(shared: RenderWindowContext, cache = new RenderCache(), gate = new RenderGate(), limits: RenderRouteLimits = {}): RenderRoutes {
  const timeLimitMs = limits.timeLimitMs ?? RENDER_TIME_LIMIT_MS;
  const timers: RenderTimers = limits.timers ?? { setTimeout: (callback, ms) => setTimeout(callback, ms), clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) };
  /** The requests in flight: each one's way to end it early, and its work, answered or not. */
  const inFlight = new Map<Promise<unknown>, (error: string) => void>();
  let closed = false;

  async function cached(render: Render, route: string, html: string, options: Record<string, unknown>, produce: () => Promise<unknown>): Promise<Reply> {
    const key = renderCacheKey(route, html, options);
    const hit = cache.get(key);
    if (hit !== undefined) return { status: 200, body: hit, type: "application/json", cache: "hit" };
    const body = JSON.stringify(await render(produce));
    cache.set(key, body);
    return { status: 200, body, type: "application/json", cache: "miss" };
  }

  const routes: Record<string, (fields: Fields, ctx: RenderWindowContext, render: Render) => Promise<Reply>> = {
    async "/layout"(fields, ctx, render) {
      const backdrop = fields.backdrop === true;
      return cached(render, "/layout", fields.html, { backdrop }, () => layoutSlides(ctx, fields.html, { backdrop }));
    },
    async "/shot"(fields, ctx, render) {
      const width = typeof fields.width === "number" && Number.isFinite(fields.width) ? fields.width : undefined;
      const { pages } = fields;
      if (pages !== undefined && !(Array.isArray(pages) && pages.length > 0 && pages.every((page) => Number.isInteger(page)))) {
        return refuse("pages must be a non-empty array of zero-based integers");
      }
      if (pages !== undefined && (pages as number[]).length > MAX_SHOT_PAGES) return refuse(`pages may list at most ${MAX_SHOT_PAGES} slides`);
      const indexes = pages as number[] | undefined;
      return cached(render, "/shot", fields.html, { width: width ?? null, pages: indexes ?? null }, async () => ({
        images: await shootElements(ctx, fields.html, { width: SLIDE_WIDTH, height: SLIDE_HEIGHT }, SHOT_SELECTOR, width, indexes),
      }));
    },
    async "/xhs-shot"(fields, ctx, render) {
      const module = await rasters();
      const viewport = cardViewport(fields, module);
      if (isReply(viewport)) return viewport;
      const { selector } = fields;
      const chosen = typeof selector === "string" && selector.length >= 1 && selector.length <= MAX_SELECTOR_CHARS ? selector : DEFAULT_CARD_SELECTOR;
      const assets = module.normalizeXhsAssetFileUrls(fields.assetFileUrls);
      return json(200, { images: await render(() => module.rasterizeXhsHtmlElements(ctx, fields.html, viewport, chosen, assets)) });
    },
    async "/xhs-measure"(fields, ctx, render) {
      const { script } = fields;
      if (typeof script !== "string" || script.length < 1 || script.length > MAX_SCRIPT_CHARS) return refuse("script required");
      const module = await rasters();
      const viewport = cardViewport(fields, module);
      if (isReply(viewport)) return viewport;
      const assets = module.normalizeXhsAssetFileUrls(fields.assetFileUrls);
      const value = await render(() => module.measureXhsHtml(ctx, fields.html, script, viewport, assets));
      return json(200, value === undefined ? {} : { value });
    },
    async "/img"(fields, ctx, render) {
      const module = await rasters();
      const request = module.resolveImgRasterRequest({ width: fields.width, maxHeight: fields.maxHeight });
      if (!request.ok) return refuse(request.error);
      const assets = module.normalizeImgAssetFileUrls(fields.assetFileUrls);
      if (Array.isArray(fields.assetFileUrls) && fields.assetFileUrls.length > 0 && assets.length === 0) return refuse("assetFileUrls must be 1-64 file: URLs");
      return json(200, { image: await render(() => module.rasterizeHtmlToImage(ctx, fields.html, request, assets)) });
    },
    async "/pdf"(fields, ctx, render) {
      return { status: 200, body: await render(() => printHtmlToPdf(ctx, fields.html)), type: "application/pdf" };
    },
  };

  /**
   * The route's answer within the time limit; past it, or at close, the request's windows close,
   * which ends its work and frees its slot, and a request still waiting for a slot never starts.
   */
  async function limited(route: (fields: Fields, ctx: RenderWindowContext, render: Render) => Promise<Reply>, fields: Fields): Promise<Reply> {
    const windows = new Set<RenderWindow>();
    const closing: Array<Promise<unknown>> = [];
    let ended: string | undefined;
    const ctx: RenderWindowContext = {
      ...shared,
      host: {
        async createRenderWindow(options) {
          if (ended) throw new Error(ended);
          const window = await shared.host.createRenderWindow(options);
          if (ended) {
            await window.destroy().catch(() => undefined);
            throw new Error(ended);
          }
          windows.add(window);
          return window;
        },
      },
    };
    const render: Render = (task) => gate.run(() => (ended ? Promise.reject(new Error(ended)) : task()));
    let end!: (error: string) => void;
    const early = new Promise<Reply>((resolve) => {
      end = (error) => {
        if (ended) return;
        ended = error;
        for (const window of windows) if (!window.isDestroyed()) closing.push(window.destroy().catch(() => undefined));
        resolve(json(503, { error }));
      };
    });
    const timer = timers.setTimeout(() => end(RENDER_TIMED_OUT), timeLimitMs);
    const work = (async () => {
      try {
        const reply = await route(fields, ctx, render);
        return Buffer.byteLength(reply.body) > MAX_ANSWER_BYTES ? json(413, { error: answerTooLarge().message }) : reply;
      } catch (error) {
        if (error instanceof BusyError) return json(503, { error: error.message });
        if (error instanceof RenderLimitError) return json(error.status, { error: error.message });
        return json(500, { error: messageOf(error) });
      }
    })();
    // a request answered at its limit goes on until its work (its HTML file's removal among it) is over
    const over = work.then(() => Promise.all(closing));
    inFlight.set(over, end);
    void over.then(() => inFlight.delete(over));
    try {
      return await Promise.race([work, early]);
    } finally {
      timers.clearTimeout(timer);
    }
  }

  return {
    async answer(path, text) {
      if (closed) return json(503, { error: RENDER_SERVICE_CLOSED });
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        return refuse("bad json");
      }
      if (parsed === null) return refuse("bad json");
      const html = (parsed as { html?: unknown }).html;
      if (typeof html !== "string" || html.length === 0) return refuse("html required");
      const route = Object.hasOwn(routes, path) ? routes[path]! : routes["/pdf"]!;
      return limited(route, parsed as Fields);
    },
    async close() {
      closed = true;
      for (const end of inFlight.values()) end(RENDER_SERVICE_CLOSED);
      await Promise.all(inFlight.keys());
    },
  };
}

function send(res: http.ServerResponse, reply: Reply): void {
  if (res.destroyed || res.writableEnded) return;
  const headers: Record<string, string | number> = { "content-length": Buffer.byteLength(reply.body) };
  if (reply.type) headers["content-type"] = reply.type;
  if (reply.cache) headers[CACHE_HEADER] = reply.cache;
  res.writeHead(reply.status, headers);
  res.end(reply.body);
}

function empty(res: http.ServerResponse, status: number): void {
  res.writeHead(status, { "content-length": 0 });
  res.end();
}

function tokenMatches(header: string | undefined, expected: Buffer): boolean {
  const given = Buffer.from(header ?? "", "utf8");
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export async function startPdfService(options: PdfServiceOptions): Promise<PdfService> {
  const token = randomBytes(24).toString("hex");
  const expected = Buffer.from(`Bearer ${token}`, "utf8");
  const ctx: RenderWindowContext = { host: options.host, tempDir: options.tempDir, ...(options.fonts ? { fonts: options.fonts } : {}) };
  const routes = createRenderRoutes(ctx);

  const server = http.createServer((req, res) => {
    const target = req.url ?? "";
    const cut = target.indexOf("?");
    const path = cut < 0 ? target : target.slice(0, cut);
    if (req.method !== "POST" || !ROUTES.has(path)) return empty(res, 404);
    if (!tokenMatches(req.headers.authorization, expected)) return empty(res, 401);
    const body = createBodyCollector(MAX_BODY_BYTES);
    let refused = false;
    req.on("data", (chunk: Buffer) => {
      if (refused || body.push(chunk)) return;
      refused = true;
      req.pause();
      res.writeHead(413, { "content-length": 0, connection: "close" });
      res.end(() => req.socket.destroy());
    });
    req.on("end", () => {
      if (refused) return;
      void routes.answer(path, body.text()).then((reply) => send(res, reply));
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/pdf`,
    token,
    async close() {
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      await routes.close();
      await stopped;
    },
  };
}
