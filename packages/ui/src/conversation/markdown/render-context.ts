// What a markdown view tells the fenced blocks inside it. Its own module, so the block views
// the renderer draws can read it without importing the renderer back.
import { createContext } from "react";

export interface MarkdownRenderContextValue {
  /** The trimmed body of the fence still open in a streaming message. */
  openFence: string | null;
  streaming: boolean;
  eagerMedia: boolean;
}

export const MarkdownRenderContext = createContext<MarkdownRenderContextValue>({ openFence: null, streaming: false, eagerMedia: false });
