/*
 * These tests check pure image rules and the hook that end-to-end tests use to open the image
 * workspace. The rules are run on plain values. The hook is placed on an ordinary object passed as
 * target, so no global is touched, and each test follows it from placing to removal.
 */
import { describe, expect, it } from "vitest";
import {
  exposeOpenImageWorkspace,
  imageIdForPath,
  OPEN_IMAGE_WORKSPACE_HOOK,
  workspaceInputMode,
  type SessionImageView,
} from "./index.js";

const noop = () => undefined;

describe("image workspace rules", () => {
  // The rows show the precedence: a closed workspace gives no mode, then a generation task decides
  // before the selection does. Without a task, "modify" needs a selection and an attached target;
  // lacking either gives "chat".
  it.each([
    [{ workspaceOpen: false, hasSelection: true, targetDetached: false, generationTask: "image" as const }, undefined],
    [{ workspaceOpen: true, hasSelection: true, targetDetached: false, generationTask: "image" as const }, "new"],
    [{ workspaceOpen: true, hasSelection: true, targetDetached: false, generationTask: "video" as const }, "chat"],
    [{ workspaceOpen: true, hasSelection: true, targetDetached: false }, "modify"],
    [{ workspaceOpen: true, hasSelection: true, targetDetached: true }, "chat"],
    [{ workspaceOpen: true, hasSelection: false, targetDetached: false }, "chat"],
  ])("input mode of %o is %s", (input, mode) => {
    expect(workspaceInputMode(input)).toBe(mode);
  });

  it("finds a picture by its path, the path it came from, or a delivered copy", () => {
    const images = [
      { id: "img_1", path: "/s/a.png", origin: "attachment", label: "a", exists: true, originalPath: "/home/a.png" },
      { id: "img_2", path: "/s/b.png", origin: "generated", label: "b", exists: true, deliveredPaths: ["/out/b.png", "/out/b2.png"] },
    ] satisfies SessionImageView[];
    expect(imageIdForPath(images, "/s/b.png")).toBe("img_2");
    expect(imageIdForPath(images, "/home/a.png")).toBe("img_1");
    // The second delivered copy is asked for, so a lookup that tried only the first would fail.
    expect(imageIdForPath(images, "/out/b2.png")).toBe("img_2");
    expect(imageIdForPath(images, "/elsewhere.png")).toBeUndefined();
  });
});

describe("the end-to-end hook", () => {
  const mock = "?orvik-e2e-auth=mock";

  // The mock parameter is needed but not enough in production, where the host must also report
  // e2e.
  it.each([
    ["a production build", { search: mock, mode: "production" }, false],
    ["a production build in the host's end-to-end mode", { search: mock, mode: "production", capabilities: { platform: "linux", e2e: true } }, true],
    ["a test build", { search: mock, mode: "test" }, true],
    ["a test build without the parameter", { search: "?orvik-e2e-auth=real", mode: "test" }, false],
  ])("%s: placed %s", (_name, context, placed) => {
    const target: Record<string, unknown> = {};
    const open = noop;
    const remove = exposeOpenImageWorkspace(open, { ...context, target });
    expect(target[OPEN_IMAGE_WORKSPACE_HOOK] === open).toBe(placed);
    // Removal has to work even where nothing was placed.
    remove();
    expect(OPEN_IMAGE_WORKSPACE_HOOK in target).toBe(false);
  });

  it("is taken off only while it is still the same function", () => {
    const target: Record<string, unknown> = {};
    const removeFirst = exposeOpenImageWorkspace(noop, { search: mock, mode: "test", target });
    const second = () => undefined;
    exposeOpenImageWorkspace(second, { search: mock, mode: "test", target });
    // The second function has replaced the first, so the first remover must leave it in place.
    removeFirst();
    expect(target[OPEN_IMAGE_WORKSPACE_HOOK]).toBe(second);
  });
});
