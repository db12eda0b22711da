// A page reports its visibility and focus after the fact, so a report sent before
// the host's last show or hide can arrive after it and undo it. What the host asked
// for holds until a report agrees with it or a short settling time has passed.
import type { WindowOp } from "./window-model.js";

export interface ViewFlags {
  visible?: boolean;
  focused?: boolean;
}

export const VIEW_SETTLE_MS = 3000;

/** What a window operation leads the page to report once it has taken effect. */
export function expectedViewFlags(op: WindowOp): ViewFlags | null {
  switch (op.op) {
    case "show":
    case "focus":
      return { visible: true, focused: true };
    case "showInactive":
    case "restore":
      return { visible: true };
    case "hide":
    case "minimize":
      return { visible: false, focused: false };
    default:
      return null;
  }
}

export class PageReportFilter {
  private readonly expected = new Map<number, ViewFlags & { until: number }>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly settleMs = VIEW_SETTLE_MS,
  ) {}

  expect(windowId: number, flags: ViewFlags): void {
    this.expected.set(windowId, { ...flags, until: this.now() + this.settleMs });
  }

  /** The flags of a report to apply: none while it contradicts what the host asked for. */
  accept(windowId: number, report: ViewFlags): ViewFlags {
    const flags: ViewFlags = {};
    if (typeof report.visible === "boolean") flags.visible = report.visible;
    if (typeof report.focused === "boolean") flags.focused = report.focused;
    const expected = this.expected.get(windowId);
    if (!expected) return flags;
    const agrees = (key: keyof ViewFlags) => expected[key] === undefined || flags[key] === expected[key];
    if (this.now() > expected.until || (agrees("visible") && agrees("focused"))) {
      this.expected.delete(windowId);
      return flags;
    }
    return {};
  }

  forget(windowId: number): void {
    this.expected.delete(windowId);
  }
}
