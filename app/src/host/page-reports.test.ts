import { expect, it } from "vitest";
import { expectedViewFlags, PageReportFilter } from "./page-reports.js";

it("holds what the host asked for against late reports until one agrees or the settling time passes", () => {
  let now = 0;
  const filter = new PageReportFilter(() => now, 1500);
  expect(filter.accept(1, { visible: false, focused: false })).toEqual({ visible: false, focused: false });

  filter.expect(1, expectedViewFlags({ op: "show" })!);
  // the page's report of its earlier hiding, then of a blur on the way back
  expect(filter.accept(1, { visible: false, focused: false })).toEqual({});
  expect(filter.accept(1, { visible: true, focused: false })).toEqual({});
  expect(filter.accept(2, { visible: false })).toEqual({ visible: false });
  expect(filter.accept(1, { visible: true, focused: true })).toEqual({ visible: true, focused: true });
  // agreed once: later reports are the user's doing
  expect(filter.accept(1, { visible: true, focused: false })).toEqual({ visible: true, focused: false });

  filter.expect(1, expectedViewFlags({ op: "minimize" })!);
  now = 1000;
  expect(filter.accept(1, { visible: true, focused: true })).toEqual({});
  now = 1501;
  expect(filter.accept(1, { visible: true, focused: true })).toEqual({ visible: true, focused: true });
  expect([expectedViewFlags({ op: "bounds", bounds: { x: 0, y: 0, width: 1, height: 1 } }), expectedViewFlags({ op: "restore" })]).toEqual([null, { visible: true }]);
});
