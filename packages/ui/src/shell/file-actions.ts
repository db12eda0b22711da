// The file actions of delivered files (share, copy, reveal, open) and dragging files out.
import { useMemo, useRef } from "react";
import { FILE_ACTION_COMMANDS, type FileAction } from "../files/menus.js";
import type { PageInvoke } from "../requests/invoke.js";
import { UI_STRINGS, currentUiLanguage, type UiStrings } from "../strings/index.js";

type ErrorTexts = UiStrings["errors"];

/** The failure message of a file command; none for other commands. */
export function fileActionErrorText(commandType: string, texts: ErrorTexts = UI_STRINGS[currentUiLanguage()].errors): string | undefined {
  switch (commandType) {
    case "file.open":
      return texts.openFile;
    case "file.showInFolder":
      return texts.revealFile;
    case "file.share":
      return texts.shareFile;
    case "file.copyToClipboard":
      return texts.copyFile;
    case "file.startDrag":
      return texts.dragFile;
    default:
      return undefined;
  }
}

export interface FileActions {
  /**
   * Resolves to false after a failure, which has then already been reported; it does not reject.
   */
  run(action: FileAction, path: string): Promise<boolean>;
  drag(paths: readonly string[]): Promise<void>;
}

/**
 * Returns one object for the life of the component, so it can be passed on or listed as a
 * dependency without causing updates.
 */
export function useFileActions(
  invoke: PageInvoke,
  reportActionError: (context: string, error: unknown, message: string) => void,
  texts?: ErrorTexts,
): FileActions {
  const live = useRef({ invoke, reportActionError, texts });
  // The actions are made once, so they read the latest invoke, reporter and texts from here.
  live.current = { invoke, reportActionError, texts };
  return useMemo<FileActions>(() => {
    const fail = (type: string, error: unknown) => {
      // Texts given by the caller win over those of the current language. A command without its
      // own message is reported with an empty one.
      const message = fileActionErrorText(type, live.current.texts ?? UI_STRINGS[currentUiLanguage()].errors) ?? "";
      live.current.reportActionError(`${type} failed`, error, message);
    };
    return {
      async run(action, path) {
        const type = FILE_ACTION_COMMANDS[action];
        try {
          await live.current.invoke({ type, path });
          return true;
        } catch (error) {
          fail(type, error);
          return false;
        }
      },
      async drag(paths) {
        // An empty selection is no failure: nothing is sent or reported.
        if (paths.length === 0) return;
        try {
          // The list is copied because the parameter is read-only and the command gets an array of
          // its own.
          await live.current.invoke({ type: "file.startDrag", paths: [...paths] });
        } catch (error) {
          // this host cannot drag files out ("drag_unsupported_platform"): told like any failure
          fail("file.startDrag", error);
        }
      },
    };
  }, []);
}
