// A page reports its visibility and focus after the fact, and a show or hide passes
// through states of its own, so reports made around the host's last show or hide can
// arrive after it and undo it. What the host asked for holds for a settling time;
// then the host asks the page for its state afresh.
import type { WindowOp } from "./window-model.js";

export interface ViewFlags {
  visible?: boolean;
  focused?: boolean;
}

export const VIEW_SETTLE_MS = 1500;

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

  /** Gives the settling time, after which the page should be asked for its state. */
  expect(windowId: number, flags: ViewFlags): number {
    this.expected.set(windowId, { ...flags, until: this.now() + this.settleMs });
    return this.settleMs;
  }

  /** The flags of a report to apply: none that contradict what the host asked for while it settles. */
  accept(windowId: number, report: ViewFlags): ViewFlags {
    const flags: ViewFlags = {};
    if (typeof report.visible === "boolean") flags.visible = report.visible;
    if (typeof report.focused === "boolean") flags.focused = report.focused;
    const expected = this.expected.get(windowId);
    if (!expected) return flags;
    if (this.now() > expected.until) {
      this.expected.delete(windowId);
      return flags;
    }
    const agrees = (key: keyof ViewFlags) => expected[key] === undefined || flags[key] === undefined || flags[key] === expected[key];
    return agrees("visible") && agrees("focused") ? flags : {};
  }

  forget(windowId: number): void {
    this.expected.delete(windowId);
  }
}
