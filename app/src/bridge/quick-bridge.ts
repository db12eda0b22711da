// The quick-prompt page's bridge over its page link.
import { IPC, type QuickPromptBridge } from "@orvik/core/protocol";
import type { PageLink } from "./page-link.js";

export function createQuickPromptBridge(link: PageLink): QuickPromptBridge {
  return {
    // Requests hand the link's answer back to the caller; close and resize below only send.
    getAppearance: () => link.request(IPC.quickAppearance, []) as ReturnType<QuickPromptBridge["getAppearance"]>,
    submit: (payload) => link.request(IPC.quickSubmit, [payload]) as ReturnType<QuickPromptBridge["submit"]>,
    close: () => link.send(IPC.quickClose, []),
    resize: (height) => link.send(IPC.quickResize, [height]),
    // The handler is called without arguments, so values that come with the push do not reach it.
    onReset: (handler) => link.on(IPC.quickReset, () => handler()),
  };
}
