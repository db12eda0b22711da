import { expect, it } from "vitest";
import { expectedViewFlags, PageReportFilter } from "./page-reports.js";

it("drops reports that contradict the host's last show or hide while it settles, then takes every report", () => {
  let now = 0;
  const filter = new PageReportFilter(() => now, 1500);
  expect(filter.accept(1, { visible: false, focused: false })).toEqual({ visible: false, focused: false });

  expect(filter.expect(1, expectedViewFlags({ op: "show" })!)).toBe(1500);
  // the page's reports of its earlier hiding and of a blur on the way back, in any order
  expect(filter.accept(1, { visible: true, focused: true })).toEqual({ visible: true, focused: true });
  expect(filter.accept(1, { visible: false, focused: false })).toEqual({});
  expect(filter.accept(1, { visible: true, focused: false })).toEqual({});
  expect(filter.accept(2, { visible: false })).toEqual({ visible: false });
  // settled: the fresh report the host asks for then is taken as it is
  now = 1501;
  expect(filter.accept(1, { visible: true, focused: false })).toEqual({ visible: true, focused: false });
  expect(filter.accept(1, { visible: false })).toEqual({ visible: false });

  filter.expect(1, expectedViewFlags({ op: "restore" })!);
  expect(filter.accept(1, { visible: true, focused: false })).toEqual({ visible: true, focused: false });
  expect(filter.accept(1, { visible: false, focused: false })).toEqual({});
  filter.forget(1);
  expect(filter.accept(1, { visible: false })).toEqual({ visible: false });
  expect(expectedViewFlags({ op: "bounds", bounds: { x: 0, y: 0, width: 1, height: 1 } })).toBeNull();
});
