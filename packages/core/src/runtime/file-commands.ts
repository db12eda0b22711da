// The file group of the command table: four types served here, the desktop-local ones handed to the desktop host.
import { assertSinglePathSegment } from "@orvik/core/foundation";
import { readBinaryFileBase64, readTextFileCapped, resolveAttachmentPaths, savePastedImage } from "@orvik/core/runtime/services";
import { delegateLocalCommand, type CommandHandler, type CommandHandlerGroup } from "./command-handlers.js";

export const DELEGATED_FILE_GROUP_TYPES = [
  "voice.session.start",
  "voice.session.stop",
  "voice.session.endSegment",
  "voice.session.audio",
  "dialog.openFiles",
  "dialog.openDirectory",
  "file.copyToClipboard",
  "file.open",
  "file.share",
  "file.showInFolder",
  "file.startDrag",
  "shell.openExternal",
  "browser.bindSession",
  "browser.development.start",
  "browser.development.stop",
  "browser.development.submit",
  "browser.development.remove",
  "browser.development.focus",
  "browser.development.clear",
  "browser.setStage",
  "browser.setDockMode",
  "browser.setObscured",
  "browser.openAttachment",
  "browser.goBack",
  "browser.goForward",
  "browser.reload",
  "browser.navigate",
  "browser.tab.activate",
  "browser.tab.close",
  "browser.takeover.request",
  "browser.takeover.release",
] as const;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const delegate: CommandHandler = (_runtime, command, hooks) => delegateLocalCommand(command, hooks);

export const fileCommandHandlers: CommandHandlerGroup = Object.freeze({
  "file.resolveAttachments": (_runtime, command) => resolveAttachmentPaths(command.paths as string[]),
  "file.readText": (_runtime, command) => {
    try {
      return readTextFileCapped(command.path as string);
    } catch (error) {
      return { error: errorText(error) };
    }
  },
  "file.readBinaryBase64": (_runtime, command) => readBinaryFileBase64(command.path as string),
  "clipboard.saveImage": (runtime, command) =>
    savePastedImage(runtime.agentPaths(assertSinglePathSegment(command.agentId as string, "agentId")).cacheDir, command.bytesBase64 as string, command.mime as string | undefined),
  ...Object.fromEntries(DELEGATED_FILE_GROUP_TYPES.map((type) => [type, delegate])),
});
