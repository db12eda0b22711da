import { createFakeDesktopBridge, type FakeDesktopBridge } from "@orvik/testkit/fake-desktop-bridge";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { TimelineItem } from "@orvik/core/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PageInvoke } from "../requests/index.js";
import { user } from "../session/fixtures.js";
import { recentUiFailures, resetUiFailures } from "../shell/index.js";
import { ChatView, type ChatViewProps, type WorkspaceSend } from "./index.js";

let fake: FakeDesktopBridge;
let uninstall: () => void;
beforeEach(() => {
  fake = createFakeDesktopBridge();
  uninstall = fake.install(window);
  sessionStorage.clear();
  localStorage.clear();
  resetUiFailures();
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const invoke: PageInvoke = (command) => fake.bridge.invoke(command as never);
const callsOf = (type: string) => fake.calls.filter((call) => call.type === type);
const submitted = () => callsOf("session.submitPrompt") as unknown as { sessionId: string; input: Record<string, unknown> }[];

function mount(props: Partial<ChatViewProps> = {}) {
  let current: ChatViewProps = { invoke, items: [], ...props };
  const view = render(<ChatView {...current} />);
  const field = () => screen.getByLabelText("Message") as HTMLTextAreaElement;
  const rerender = (next: Partial<ChatViewProps>) => {
    current = { ...current, ...next };
    view.rerender(<ChatView {...current} />);
  };
  const send = async (text: string) => {
    fireEvent.change(field(), { target: { value: text } });
    await act(async () => {
      fireEvent.keyDown(field(), { key: "Enter" });
    });
  };
  return { ...view, field, rerender, send, props: () => current };
}

describe("sending a prompt", () => {
  it("shows the prompt at once, sends it with its request id, and drops it when its user item arrives", async () => {
    fake.answer("session.submitPrompt", { ok: true });
    const view = mount({ sessionId: "s1", items: [user("u0", "earlier")], status: "idle" });
    await view.send("hello   there");
    expect(submitted()).toHaveLength(1);
    const { sessionId, input } = submitted()[0]!;
    expect(sessionId).toBe("s1");
    expect(input).toEqual({ text: "hello   there", clientRequestId: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    expect(screen.getByText("hello there")).toBeTruthy();
    // the main process trimmed the text: the request id still matches
    view.rerender({ items: [user("u0", "earlier"), user("u1", "hello there!", { clientRequestId: input.clientRequestId, createdAt: Date.now() })] });
    await waitFor(() => expect(screen.queryByText("hello there")).toBeNull());
    expect(screen.getByText("hello there!")).toBeTruthy();
  });
});
