// The media area as sessions and the runtime host take it: document preparation, the blocks of a
// turn, the generation model catalog, the landing of generated files, the confirmation card and
// elicitation, image actions, the generation tool adapter and the deck catalog.
import { hostImageResampler, writeSessionLogEvent } from "@orvik/core/sessions";
import type { SessionMediaOperations, SessionServiceContext } from "@orvik/core/sessions";
import { createDeckCatalogExpander } from "./deck-catalog.js";
import { docPrepWorkers } from "./doc-worker.js";
import { mediaGenerationMembers } from "./generation-area.js";
import { prepareImageActionInput } from "./image-actions.js";
import {
  estimatePdfPageTokens,
  imageDeliveryMode,
  materializeAttachments,
  renderDocumentBlocks,
  toDocumentBlocks,
  toImageBlocks,
  undeliveredPagesNote,
} from "./document-blocks.js";
import {
  loadDocumentsFromPaths,
  loadImagesFromPaths,
  mergeImageLists,
  planDocumentDelivery,
  prepareDocuments,
  resampleTurnImages,
  type DocumentAttachment,
  type DocumentJobs,
  type DocumentPrepContext,
  type PrepareOptions,
} from "./documents.js";

export interface MediaServiceOptions {
  /** The document worker's jobs; the process's one worker pool by default. */
  jobs?: DocumentJobs;
}

export type MediaService = SessionMediaOperations;

export function createMediaService(options: MediaServiceOptions = {}): MediaService {
  const jobs = (): DocumentJobs => options.jobs ?? docPrepWorkers();
  const contextOf = (ctx: SessionServiceContext): DocumentPrepContext => {
    const resampler = hostImageResampler(ctx);
    return {
      log: (sessionId, name, fields) => writeSessionLogEvent(ctx, sessionId, name, fields),
      ...(resampler ? { resampler } : {}),
      jobs: jobs(),
    };
  };
  const service: MediaService = {
    resampleTurnImages: (ctx, sessionId, images) => resampleTurnImages(contextOf(ctx), sessionId, images),
    prepareDocuments: async (ctx, sessionId, documents, prepare) =>
      (await prepareDocuments(contextOf(ctx), sessionId, documents as DocumentAttachment[], prepare as PrepareOptions)) ?? [],
    loadDocumentsFromPaths,
    loadImagesFromPaths,
    mergeImageLists,
    normalizePromptImages: (images) => toImageBlocks(images as never),
    normalizePromptDocuments: (documents) => toDocumentBlocks(documents as never),
    imageDeliveryMode,
    materializeAttachments: (images, documents, workspaceDir) => materializeAttachments(images as never, documents as never, workspaceDir),
    planDocumentDelivery: (documents, plan) => planDocumentDelivery(documents as DocumentAttachment[], plan),
    renderDocumentBlocks: (documents, render) => renderDocumentBlocks(documents as DocumentAttachment[], render),
    undeliveredPagesNote: (pages, note) => undeliveredPagesNote(pages, note),
    pagesNotDeliveredNotice: (blocked, dropped, note) => undeliveredPagesNote({ blockedPages: blocked, droppedPages: dropped }, note),
    estimatePdfPageTokens,
    createDeckCatalogExpander,
    prepareImageActionInput: (ctx, sessionId, live, input) =>
      prepareImageActionInput(ctx, sessionId, live, input, (images) => resampleTurnImages(contextOf(ctx), sessionId, images)),
    ...mediaGenerationMembers,
  };
  return service;
}
