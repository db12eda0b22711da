/*
 * Checks the dialog's logic against a fake bridge: which commands go out, how answers and failures
 * appear, and which controls are usable at each point. A test registers the bridge's answers,
 * mounts the dialog and lets pending promises run out with `settle` before it looks at the screen
 * or at the recorded calls. Most cases start from `ready`, which leaves the dialog with a
 * collected draft; those about a failing prepare mount it themselves.
 */
import { describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { BugReportRequest } from "../components/index.js";
import { fakeBridgeEachTest } from "../page-services/test-bridge.js";
import { BugReportDialog, DIAGNOSTIC_PREPARE_TIMEOUT_MS } from "./dialog.js";

const bridge = fakeBridgeEachTest();

const DRAFT = { draftId: "d1", report: { app: { version: "1.0.0" }, failures: [] } };

/**
 * The default request has both a session and its status; the spy for `onClose` is handed back so
 * that a test can tell when the dialog asks to be closed.
 */
function mount(request: BugReportRequest = { trigger: "command", view: "chat", sessionId: "s1", sessionStatus: "running" }) {
  const onClose = vi.fn();
  const view = render(<BugReportDialog request={request} invoke={(command) => bridge.fake.bridge.invoke(command as never)} onClose={onClose} />);
  return { onClose, view };
}

/**
 * An empty async `act` lets answered promises and the state updates that follow them finish, so
 * assertions see the rendered outcome.
 */
const settle = () => act(async () => undefined);
const sent = (type: string) => bridge.fake.calls.filter((call) => call.type === type);
const sendButton = () => screen.getByRole("button", { name: "Send" }) as HTMLButtonElement;
const description = () => screen.getByRole("textbox") as HTMLTextAreaElement;
const alert = () => screen.queryByRole("alert");

/**
 * The prepare answer has to be set before mounting, because the mount effect sends the command at
 * once.
 */
async function ready(request?: BugReportRequest) {
  bridge.fake.answer("diagnostic.prepare", DRAFT);
  const mounted = mount(request);
  await settle();
  return mounted;
}

describe("bug report dialog", () => {
  it("a prepare held past the limit fails, and its later answer changes nothing", async () => {
    // The fake clock has to be in place before mounting, since the time limit starts running with
    // the prepare command.
    vi.useFakeTimers();
    const held = bridge.fake.hold("diagnostic.prepare");
    mount();
    const call = await held;
    expect(screen.getByRole("status").textContent).toContain("Collecting…");
    await act(async () => {
      await vi.advanceTimersByTimeAsync(DIAGNOSTIC_PREPARE_TIMEOUT_MS);
    });
    expect(alert()?.textContent).toContain("Couldn't collect diagnostics");
    expect(alert()?.getAttribute("title")).toBe("diagnostic_prepare_timeout");
    // By now the timeout has already settled the dialog's promise, so a valid draft arriving late
    // must neither clear the failure nor enable Send.
    await act(async () => call.resolve(DRAFT));
    expect(alert()?.textContent).toContain("Couldn't collect diagnostics");
    expect(sendButton().disabled).toBe(true);
    expect(screen.queryByRole("button", { name: "View" })).toBeNull();
  });

  // The status describes a session, so the second case, which has a status but no session id, must
  // send neither field.
  it.each([
    ["the session and its status", { trigger: "command", view: "chat", sessionId: "s1", sessionStatus: "running" }, { sessionId: "s1", rendererStatus: "running" }],
    ["no session, though a status is known", { trigger: "notice", view: "schedules-overview", sessionStatus: "running" }, {}],
  ])("prepare carries %s", async (_name, request, session) => {
    await ready(request);
    const [prepare] = sent("diagnostic.prepare");
    expect(prepare).toEqual({ type: "diagnostic.prepare", trigger: request.trigger, rendererView: request.view, failures: [], ...session });
  });

  // Descriptions are trimmed: three blanks leave nothing and the field is omitted from the
  // command, while "  x  " goes out as "x".
  it.each([
    ["blanks only", "   ", undefined],
    ["surrounding blanks", "  x  ", "x"],
  ])("a description of %s is sent as %s", async (_name, typed, wanted) => {
    await ready();
    bridge.fake.answer("diagnostic.submit", { reportId: "abcdef0123", displayId: "DX-ABCDEF01", uploaded: true });
    fireEvent.change(description(), { target: { value: typed } });
    fireEvent.click(sendButton());
    await settle();
    expect(sent("diagnostic.submit")).toEqual([{ type: "diagnostic.submit", draftId: "d1", ...(wanted === undefined ? {} : { description: wanted }) }]);
    // The text query finds the span holding the id, so its parent is read to check the whole
    // outcome line.
    expect(screen.getByText("DX-ABCDEF01").parentElement?.textContent).toBe("Sent · DX-ABCDEF01");
    expect(screen.queryByRole("button", { name: "Show in folder" })).toBeNull();
  });

  it("Enter sends; Shift+Enter and an Enter of an input method do not", async () => {
    await ready();
    bridge.fake.answer("diagnostic.submit", { reportId: "r", displayId: "DX-00000001", uploaded: true });
    fireEvent.keyDown(description(), { key: "Enter", shiftKey: true });
    fireEvent.keyDown(description(), { key: "Enter", isComposing: true });
    // Key code 229 is what browsers report for a key press that an input method is handling, even
    // where `isComposing` is not set.
    fireEvent.keyDown(description(), { key: "Enter", keyCode: 229 });
    await settle();
    expect(sent("diagnostic.submit")).toHaveLength(0);
    fireEvent.keyDown(description(), { key: "Enter" });
    await settle();
    expect(sent("diagnostic.submit")).toHaveLength(1);
  });

  // One reply is an error from the bridge and the other a well-formed answer lacking the id. Both
  // must end in the same failure, with the specific reason shown as detail.
  it.each([
    ["diagnostics are turned off", new Error("diagnostics_disabled"), "diagnostics_disabled"],
    ["the answer has no draft id", { report: {} }, "diagnostic.prepare answered without a draft id"],
  ])("when %s, Send stays disabled under the prepare failure", async (_name, reply, detail) => {
    bridge.fake.answer("diagnostic.prepare", reply);
    mount();
    await settle();
    expect(alert()?.textContent).toContain("Couldn't collect diagnostics");
    expect(screen.getByText(detail)).toBeTruthy();
    expect(sendButton().disabled).toBe(true);
  });

  it("after an undelivered report the next send fails with the expired draft, keeping the description", async () => {
    await ready();
    // Each submit takes the next error from the list, so the second send meets a different failure
    // from the first.
    const answers = [new Error("diagnostic_not_delivered"), new Error("diagnostic_draft_expired")];
    bridge.fake.answer("diagnostic.submit", () => answers.shift());
    fireEvent.change(description(), { target: { value: "the export hangs" } });
    fireEvent.click(sendButton());
    await settle();
    expect(alert()?.getAttribute("title")).toBe("diagnostic_not_delivered");
    fireEvent.click(sendButton());
    await settle();
    expect(alert()?.textContent).toContain("Couldn't send the report");
    // The changed title proves that the second click really sent again and that its failure
    // replaced the earlier notice.
    expect(alert()?.getAttribute("title")).toBe("diagnostic_draft_expired");
    expect(description().value).toBe("the export hangs");
    // A failed send keeps the draft and the form, so Send is usable again once the attempt has
    // ended.
    expect(sendButton().disabled).toBe(false);
  });

  it("a submit answer without an id is a failure, not a result", async () => {
    await ready();
    // Even with `uploaded: true` the answer is refused, since without a display id there would be
    // nothing for the user to quote.
    bridge.fake.answer("diagnostic.submit", { uploaded: true });
    fireEvent.click(sendButton());
    await settle();
    expect(alert()?.textContent).toContain("Couldn't send the report");
    // Done exists only in the result view, so its absence shows that the form is still up.
    expect(screen.queryByRole("button", { name: "Done" })).toBeNull();
  });

  it("a report saved but not uploaded offers its folder; Copy writes the id once and says so", async () => {
    const writeText = vi.fn(() => Promise.reject(new Error("denied")));
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    const { onClose } = await ready();
    bridge.fake.answer("diagnostic.submit", { reportId: "r", displayId: "DX-0A0B0C0D", uploaded: false, savedPath: "/home/ann/reports/r.json.gz" });
    bridge.fake.answer("file.showInFolder", { ok: true });
    fireEvent.click(sendButton());
    await settle();
    // The outcome wording follows `uploaded`, so a report that was only saved must not read as
    // sent.
    expect(screen.getByRole("status").textContent).toBe("Saved on this device · DX-0A0B0C0D");
    fireEvent.click(screen.getByRole("button", { name: "Show in folder" }));
    fireEvent.click(screen.getByRole("button", { name: "Copy ID" }));
    await settle();
    // The folder command must carry the path from the submit answer unchanged.
    expect(sent("file.showInFolder")).toEqual([{ type: "file.showInFolder", path: "/home/ann/reports/r.json.gz" }]);
    expect(writeText).toHaveBeenCalledWith("DX-0A0B0C0D");
    expect(screen.getByRole("button", { name: "Copied" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Done" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("the preview shows the draft's report as indented JSON", async () => {
    await ready();
    fireEvent.click(screen.getByRole("button", { name: "View" }));
    // The expected text comes from the same two-space formatting, so the preview has to show the
    // entire report of the draft and nothing besides.
    expect(document.querySelector(".bug-report-preview")?.textContent).toBe(JSON.stringify(DRAFT.report, null, 2));
    fireEvent.click(screen.getByRole("button", { name: "Hide" }));
    expect(document.querySelector(".bug-report-preview")).toBeNull();
  });
});
