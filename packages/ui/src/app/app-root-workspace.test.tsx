// The app root with scripted workspace services: leave asks over queued image actions, a
// rule that vanishes, the plus menu's workspace entry, and the end-to-end hook.
import { createFakeDesktopBridge, type FakeCommand, type FakeDesktopBridge } from "@orvik/testkit/fake-desktop-bridge";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { App } from "../bootstrap/app.js";
import { snapshot } from "../session/fixtures.js";
import { OPEN_IMAGE_WORKSPACE_HOOK, WORKSPACE_SERVICES, WorkspaceServicesContext, type QueuedImageAction, type WorkspaceServices } from "../workspace/index.js";
import { scriptedWorkspace, type ScriptedWorkspace } from "./scripted-workspace.js";

/**
 * Waits end as soon as their condition holds, so the long limit costs time only when something
 * fails.
 */
const LONG = { timeout: 15_000 };
/**
 * Its provider key and model id are the pair the models.get answer selects, so the selection is
 * one the catalog lists; change both together.
 */
const MODEL = { providerKey: "p", providerName: "Local", modelId: "m1", authMode: "api_key", origin: "local" };

let fake: FakeDesktopBridge;
let uninstall: () => void;
/**
 * Rebuilt before each test. Tests change its fields in place, and changes meant for the first
 * render must come before mountApp.
 */
let script: ScriptedWorkspace;

/**
 * Returns whole commands in call order, so comparing the list with toEqual also catches an extra
 * call or a wrong session id.
 */
const callsOf = (type: string) => fake.calls.filter((call) => call.type === type);

/**
 * The baseline answers for a signed-in account with one agent, one model and one other task. A
 * test that needs more adds its answers before mounting.
 */
function answerBasics() {
  fake.answer("account.auth.getSession", { email: "me@example.test", displayName: "Me", createdAt: "2026-01-01T00:00:00.000Z" });
  fake.answer("account.credits.get", { balance: 100, usedThisMonth: 0, requestCount: 0 });
  fake.answer("account.plan.get", { code: null, displayName: null, expiresAt: null });
  fake.answer("models.get", { selectedProviderKey: "p", selectedModelId: "m1", providers: [], models: [MODEL] });
  fake.answer("agent.getCurrent", "a1");
  fake.answer("agent.list", [{ id: "a1", name: "Expert" }]);
  fake.answer("settings.get", { agentId: "a1", settings: {} });
  // Answers by the command's archived flag, so the task s2 is listed among the current tasks and
  // not a second time among the archived ones.
  fake.answer("session.list", (c: FakeCommand) => ({
    agentId: "a1",
    sessions: c.archived ? [] : [{ sessionId: "s2", title: "Other task", pinned: false, updatedAt: "2026-12-01T10:00:00.000Z", messageCount: 2 }],
  }));
  fake.answer("project.list", { agentId: "a1", projects: [] });
  fake.answer("artifact.list", { artifacts: [] });
  fake.answer("generation.models.get", { imageModels: [], videoModels: [] });
  // Echoes the requested id, so even a session missing from the list, such as s3, can be loaded.
  fake.answer("session.load", (c: FakeCommand) => snapshot(String(c.sessionId)));
}

/**
 * The default is read at each call, so a test that replaces script.services beforehand mounts with
 * its replacement. It resolves once the message field is there, which means the chat is showing.
 */
async function mountApp(services: WorkspaceServices = script.services) {
  const view = render(
    <WorkspaceServicesContext.Provider value={services}>
      <App />
    </WorkspaceServicesContext.Provider>,
  );
  await screen.findByLabelText("Message", undefined, LONG);
  return view;
}

/**
 * Sends the target the way the main process would, through the bridge's app commands. Without a
 * non-empty sessionId or ruleId to match its source, the dispatcher would ignore it.
 */
const openTask = (target: Record<string, unknown>) =>
  act(async () => {
    fake.pushAppCommand({ type: "open-task", target: { agentId: "a1", ...target } } as never);
  });

/**
 * The tests vary just the key, so each entry stands as an action of its own even though all share
 * one image.
 */
const queued = (key: string): QueuedImageAction => ({ key, rootId: "img_1", status: "queued", text: "t", action: { kind: "annotate", sourceImageId: "img_1", regions: [] } });

beforeEach(() => {
  fake = createFakeDesktopBridge();
  uninstall = fake.install(window);
  script = scriptedWorkspace();
  sessionStorage.clear();
  localStorage.clear();
  // Keeps logged errors out of the output; a failure therefore shows through its assertion, not
  // through the console.
  vi.spyOn(console, "error").mockImplementation(() => {});
  answerBasics();
});

afterEach(() => {
  // Unmounting comes first, so the page's own cleanup still runs with the fake bridge installed.
  cleanup();
  uninstall();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  // The end-to-end test puts a query into the address, which would otherwise stay for the next
  // test.
  window.history.replaceState(null, "", "/");
});

describe("leaving with queued image actions", () => {
  it("from the deliverables view it shows the chat with the ask, and goes ahead by itself once the queue drains", async () => {
    script.queue = [queued("q1"), queued("q2")];
    const { container } = await mountApp();
    fireEvent.click(screen.getByRole("button", { name: /Deliverables/ }));
    await waitFor(() => expect(container.querySelector(".app-root")?.getAttribute("data-main-view")).toBe("artifacts"), LONG);
    // waitFor retries only while its callback throws; returning null would end the wait at once
    // without a row.
    const row = await waitFor(() => {
      const found = container.querySelector('[data-session-id="s2"]');
      if (!found) throw new Error("no row for the other task");
      return found;
    }, LONG);
    fireEvent.click(row);
    expect(await screen.findByText("2 actions are still queued — leaving cancels them", undefined, LONG)).toBeTruthy();
    expect(container.querySelector(".app-root")?.getAttribute("data-main-view")).toBe("chat");
    // The leave is held while the ask is open. The empty list also shows that starting the app
    // loaded no session by itself.
    expect(callsOf("session.load")).toEqual([]);
    // Nobody answers the ask here: the emptied queue alone has to let the held request through.
    await act(async () => {
      script.queue = [];
      script.changed();
    });
    await waitFor(() => expect(callsOf("session.load")).toEqual([{ type: "session.load", sessionId: "s2" }]), LONG);
    expect(screen.queryByText(/still queued/)).toBeNull();
  });

  it("a second leave request answers the first with stay; only the second goes on", async () => {
    script.queue = [queued("q1"), queued("q2")];
    await mountApp();
    await openTask({ source: "session", sessionId: "s2" });
    // Waiting for the ask makes sure the first request is pending before the second one arrives.
    await screen.findByText(/still queued/, undefined, LONG);
    await openTask({ source: "session", sessionId: "s3" });
    await act(async () => {
      script.queue = [];
      script.changed();
    });
    // The exact list matters: had the first request been let through as well, s2 would appear here
    // next to s3.
    await waitFor(() => expect(callsOf("session.load")).toEqual([{ type: "session.load", sessionId: "s3" }]), LONG);
  });

  it("Stay keeps the session and the view", async () => {
    script.queue = [queued("q1")];
    await mountApp();
    await openTask({ source: "session", sessionId: "s2" });
    fireEvent.click(await screen.findByRole("button", { name: "Stay" }, LONG));
    // The queue still holds q1, so it is the click and not a drained queue that takes the ask
    // away.
    await waitFor(() => expect(screen.queryByText(/still queued/)).toBeNull(), LONG);
    expect(callsOf("session.load")).toEqual([]);
  });
});

describe("schedule screens", () => {
  it("a rule deleted elsewhere returns to the chat once the schedules have reloaded", async () => {
    script.schedules.rules = [{ id: "r1", title: "Morning brief" } as never];
    // The spread keeps the other scripted services and swaps in a page that prints only the rule's
    // title. It must happen before mountApp, which reads script.services when called.
    script.services = { ...script.services, ScheduleResultPage: ((props: { rule: { title: string } }) => <p>Rule page: {props.rule.title}</p>) as never };
    await mountApp();
    await openTask({ source: "schedule", ruleId: "r1" });
    await screen.findByText("Rule page: Morning brief", undefined, LONG);
    await act(async () => {
      // The empty list comes with loading false, so the missing rule counts as deleted and not as
      // still on its way.
      script.schedules = { rules: [], recentRuns: [], loading: false };
      script.changed();
    });
    await screen.findByLabelText("Message", undefined, LONG);
    expect(screen.queryByText(/Rule page/)).toBeNull();
  });
});

describe("attachments of past runs", () => {
  it("a run's picture opens in the window's lightbox", async () => {
    const chart = { id: "a-pic", filename: "chart.png", path: "/out/chart.png" };
    script.schedules.rules = [{ id: "r1", title: "Morning brief" } as never];
    // The listed run has no attachments and only readRun returns the chart, so the picture can be
    // found only by reading the full run.
    script.schedules.recentRuns = [{ id: "run-1", ruleId: "r1", attachments: [] } as never];
    script.scheduleOps.readRun = async () => ({ id: "run-1", ruleId: "r1", attachments: [chart] });
    // The page hands over nothing but the attachment's id; the app has to find the file behind it,
    // whose name then names the dialog.
    const RulePage = (props: { onOpenAttachment(id: string): void }) => (
      <button type="button" onClick={() => props.onOpenAttachment("a-pic")}>
        Open the chart
      </button>
    );
    script.services = { ...script.services, ScheduleResultPage: RulePage as never };
    await mountApp();
    await openTask({ source: "schedule", ruleId: "r1" });
    fireEvent.click(await screen.findByRole("button", { name: "Open the chart" }, LONG));
    expect(await screen.findByRole("dialog", { name: "chart.png" }, LONG)).toBeTruthy();
  });
});

describe("the image workspace", () => {
  it("the plus menu's entry opens the empty workspace docked, and it fills the window and comes back", async () => {
    fake.answer("session.new", snapshot("s1", { providerKey: "p", modelId: "m1" }));
    fake.answer("session.images.list", { images: [] });
    // Mounts the exported services instead of the scripted ones, so the workspace's own panel and
    // request field are rendered.
    await mountApp(WORKSPACE_SERVICES);
    fireEvent.click(screen.getByRole("button", { name: "Add files" }));
    fireEvent.click(await screen.findByRole("menuitem", { name: "Image workspace" }, LONG));
    expect(await screen.findByRole("heading", { name: "Image workspace" }, LONG)).toBeTruthy();
    expect(document.querySelector(".app-docked-panel .image-workspace")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Fill window" }));
    // The button's new label shows that the switch has happened, so the panel can then be queried
    // without waiting.
    expect(await screen.findByRole("button", { name: "Back to side" })).toBeTruthy();
    expect(document.querySelector(".app-full-panel .image-request-input")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Back to side" }));
    await waitFor(() => expect(document.querySelector(".app-docked-panel .image-workspace")).toBeTruthy());
  });
});

describe("the end-to-end hook", () => {
  it("a production page ignores the address; the host's end-to-end mode gets it until the root goes", async () => {
    // Both the mode and the address stay as set here for the second mount, so the bridge's e2e
    // flag is the one setting that differs between the two.
    vi.stubEnv("MODE", "production");
    window.history.replaceState(null, "", "/?orvik-e2e-auth=mock");
    const plain = await mountApp();
    expect(OPEN_IMAGE_WORKSPACE_HOOK in window).toBe(false);
    // The first root has to go before the second mounts, or mountApp would find two message fields
    // and fail.
    plain.unmount();
    (fake.bridge.capabilities as { e2e?: boolean }).e2e = true;
    const e2e = await mountApp();
    expect(typeof (window as unknown as Record<string, unknown>)[OPEN_IMAGE_WORKSPACE_HOOK]).toBe("function");
    e2e.unmount();
    // Tests for the key itself, so leaving it on window with an undefined value would not pass.
    expect(OPEN_IMAGE_WORKSPACE_HOOK in window).toBe(false);
  });
});
