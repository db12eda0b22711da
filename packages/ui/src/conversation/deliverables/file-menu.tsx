// The file menu of a delivered file: its anchor, its button and its entries.
import { MoreHorizontal } from "lucide-react";
import { useCallback, useState, type DragEvent, type MouseEvent, type ReactNode } from "react";
import { ContextMenuPanel, useConfirmPress, type ContextMenuEntry } from "../../components/index.js";
import {
  buttonMenuAnchor,
  fileActionLabel,
  pointerMenuAnchor,
  type DeliverableSendTarget,
  type FileAction,
  type FileMenuAnchor,
  type FileMenuSection,
} from "../../files/index.js";
import { ICON_SIZE, ICON_STROKE_WIDTH } from "../../icon-defaults/index.js";
import { useStrings } from "../../strings/index.js";

export interface MenuAnchor {
  /**
   * Doubles as the open flag: null means the menu is closed.
   */
  anchor: FileMenuAnchor | null;
  toggleFromButton: (event: MouseEvent<HTMLElement>) => void;
  openAtPointer: (event: MouseEvent<HTMLElement>) => void;
  close: () => void;
}

/**
 * One anchor serves the button and the right click, so a card has at most one file menu open, and
 * opening it at the pointer replaces the earlier position.
 */
export function useMenuAnchor(): MenuAnchor {
  const [anchor, setAnchor] = useState<FileMenuAnchor | null>(null);
  const toggleFromButton = useCallback((event: MouseEvent<HTMLElement>) => {
    // The card around the button opens the file on a click, so this click must not reach it.
    event.stopPropagation();
    // read now: the event's element is gone by the time an updater runs
    const next = buttonMenuAnchor(event.currentTarget.getBoundingClientRect());
    // Any open menu closes here, also one that was opened at the pointer; the position just
    // measured is then dropped.
    setAnchor((current) => (current ? null : next));
  }, []);
  const openAtPointer = useCallback((event: MouseEvent<HTMLElement>) => {
    // Keeps the browser's own menu away. Unlike the button, a second right click moves the menu
    // instead of closing it.
    event.preventDefault();
    event.stopPropagation();
    setAnchor(pointerMenuAnchor({ x: event.clientX, y: event.clientY }));
  }, []);
  const close = useCallback(() => setAnchor(null), []);
  return { anchor, toggleFromButton, openAtPointer, close };
}

export function FileMenuButton({ menu }: { menu: MenuAnchor }) {
  const t = useStrings();
  const open = menu.anchor !== null;
  // The button sits inside a draggable card. A drag that begins on it is cancelled and kept from
  // the card's own drag handler.
  const cancelDrag = (event: DragEvent) => {
    event.preventDefault();
    event.stopPropagation();
  };
  return (
    <button
      type="button"
      className={["file-menu-button", open ? "is-pressed" : ""].filter(Boolean).join(" ")}
      title={t.deliver.moreActions}
      aria-label={t.deliver.moreActions}
      aria-haspopup="menu"
      aria-expanded={open}
      draggable={false}
      onDragStart={cancelDrag}
      onMouseDown={(event) => event.stopPropagation()}
      onClick={menu.toggleFromButton}
    >
      <MoreHorizontal size={ICON_SIZE.BODY} strokeWidth={ICON_STROKE_WIDTH} aria-hidden />
    </button>
  );
}

/**
 * The sections decide which entries appear, not these handlers. An action, send or remove entry
 * whose handler is absent just closes the menu, so callers keep both in step.
 */
export interface FileMenuHandlers {
  onAction?: (action: FileAction) => unknown;
  onSend?: (target: DeliverableSendTarget) => unknown;
  onDelete?: () => boolean | Promise<boolean>;
  onRemoveRecord?: () => unknown;
}

export interface FileMenuProps {
  anchor: FileMenuAnchor;
  close: () => void;
  sections: readonly FileMenuSection[];
  handlers: FileMenuHandlers;
}

/**
 * Names both the entry and its confirmation state, so the press and the armed check must use the
 * same key.
 */
const DELETE_KEY = "delete";

/**
 * Account and peer are part of the key because one channel may have several targets. Telegram with
 * account t1 and peer p1 gives send:telegram:t1:p1.
 */
export function sendEntryKey(target: DeliverableSendTarget): string {
  return `send:${target.channel}:${target.accountId}:${target.peerId}`;
}

// what reaches the card under the menu: the portal's events bubble through the view tree
const stop = (event: { stopPropagation(): void }) => event.stopPropagation();

/**
 * The span stays in the card's view tree although the panel is rendered elsewhere, so clicks,
 * double clicks, right clicks and keys from the menu end here and do not act on the card.
 */
function MenuHost({ children }: { children: ReactNode }) {
  return (
    <span className="file-menu-host" onClick={stop} onDoubleClick={stop} onContextMenu={stop} onKeyDown={stop}>
      {children}
    </span>
  );
}

export function FileMenu({ anchor, close, sections, handlers }: FileMenuProps) {
  const t = useStrings();
  // FileMenu is mounted only while the menu is open, so this hook starts anew with each opening.
  const confirm = useConfirmPress();
  const entries: ContextMenuEntry[] = [];
  sections.forEach((section, index) => {
    // Dividers go between sections and never before the first: two sections give a single one,
    // sep-1. An empty section would still get its divider.
    if (index > 0) entries.push({ key: `sep-${index}`, separator: true });
    for (const source of section) {
      switch (source.kind) {
        case "action":
          entries.push({
            key: source.action,
            label: fileActionLabel(t.deliver, source.action),
            // Closing comes before the handler, so the menu does not wait for an action that takes
            // time or fails.
            onSelect: () => {
              close();
              handlers.onAction?.(source.action);
            },
          });
          break;
        case "send":
          entries.push({
            key: sendEntryKey(source.target),
            label: t.deliver.sendToMine(source.target.label),
            ...(source.target.accountLabel ? { hint: source.target.accountLabel } : {}),
            onSelect: () => {
              close();
              handlers.onSend?.(source.target);
            },
          });
          break;
        case "delete": {
          // Read on each render, so the first press changes label and look of the entry under the
          // same key.
          const armed = confirm.isArmed(DELETE_KEY);
          entries.push({
            key: DELETE_KEY,
            label: armed ? t.shell.confirmAgain : t.deliver.deleteFile,
            tone: "danger",
            confirming: armed,
            // The first press only arms the entry. close sits inside the confirmed callback, which
            // is why the menu stays open until the second press.
            onSelect: () =>
              confirm.press(DELETE_KEY, () => {
                close();
                // The handler's result, possibly a promise, goes back to press; with no handler
                // the result is true.
                return handlers.onDelete?.() ?? true;
              }),
          });
          break;
        }
        case "removeRecord":
          entries.push({
            key: "removeRecord",
            label: t.art.removeFromList,
            onSelect: () => {
              close();
              handlers.onRemoveRecord?.();
            },
          });
          break;
      }
    }
  });
  return (
    <MenuHost>
      <ContextMenuPanel x={anchor.x} y={anchor.y} align={anchor.align} entries={entries} onClose={close} className="file-menu" />
    </MenuHost>
  );
}

export interface FileMenuPopoverProps {
  menu: MenuAnchor;
  sections: readonly FileMenuSection[];
  handlers: FileMenuHandlers;
}

/** The file menu while it is open and has something to offer. */
export function FileMenuPopover({ menu, sections, handlers }: FileMenuPopoverProps) {
  // An anchor alone is not enough: with no sections there would be an empty panel.
  if (!menu.anchor || sections.length === 0) return null;
  return <FileMenu anchor={menu.anchor} close={menu.close} sections={sections} handlers={handlers} />;
}
