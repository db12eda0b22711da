/*
 * Checks that joining a team takes an explicit yes. The confirm function is run over message boxes
 * drawn in a fake host's windows, where the tests press a button, close the window or make the box
 * fail. It is then given to a TeamInvitationController, to see that a newer link or a suspension
 * withdraws the open question. The last group hands the box to a dialog program, played by a shell
 * script, and aborts it while it runs.
 */
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { TeamInvitationController, type InvitationAccount } from "@orvik/core/account";
import { waitFor } from "@orvik/testkit/wait-for";
import { createFakeDesktopHost, type FakeContentWindow } from "./host/fake-desktop-host.js";
import { MESSAGE_BOX_SCHEME, showHostMessageBox } from "./host/message-box.js";
import { createInvitationConfirm } from "./team-invitation-confirm.js";

const SERVER = "http://127.0.0.1:4100";
/**
 * Has no DISPLAY entry, and the boxes opened with it appear in host.contentWindows. The dialog
 * program test passes a DISPLAY and expects no such window.
 */
const NO_DISPLAY = { PATH: "/usr/bin:/bin" };

/**
 * `raised` counts how often the confirm function asks for the main window. It gets null as the
 * parent, which the box callback ignores.
 */
function boxOnFakeHost() {
  const host = createFakeDesktopHost();
  let raised = 0;
  const confirm = createInvitationConfirm({
    showMessageBox: (_parent, box, signal) => showHostMessageBox(host, box, NO_DISPLAY, signal),
    mainWindow: () => {
      raised++;
      return null;
    },
  });
  return { host, confirm, raised: () => raised };
}

/**
 * Plays a button click as the navigation it causes; `index` is the button's position, 0 for Join
 * team and 1 for Cancel.
 */
const press = (window: FakeContentWindow, index: number) => window.events.emit("navigation-requested", { url: `${MESSAGE_BOX_SCHEME}button?index=${index}` });
const page = (window: FakeContentWindow) => decodeURIComponent(window.loads[0] ?? "");

describe("the join-team question", () => {
  it("asks over the raised main window; only Join team is a yes", async () => {
    const { host, confirm, raised } = boxOnFakeHost();
    const ask = () => confirm({ server: SERVER, accountEmail: "b@e2e.test", signal: new AbortController().signal });

    // Not awaited yet: the promise settles only after the button press below, so awaiting it here
    // would hang.
    const yes = ask();
    // The window has to exist and have loaded its page before a press makes sense. `|| null` turns
    // an unmet condition from false into null.
    await waitFor(() => (host.contentWindows[0]?.loads.length ?? 0) > 0 || null, "the first box");
    const first = host.contentWindows[0];
    expect(page(first)).toContain("Join a team with b@e2e.test?");
    expect(page(first)).toContain(SERVER);
    // The s flag lets the dot cross line breaks, so this checks the order of the buttons, on which
    // the indexes given to press() depend.
    expect(page(first)).toMatch(/Join team<\/button>.*Cancel<\/button>/s);
    expect(raised()).toBe(1);
    press(first, 0);
    expect(await yes).toBe(true);
    expect(first.isDestroyed()).toBe(true);

    const cancelled = ask();
    await waitFor(() => (host.contentWindows[1]?.loads.length ?? 0) > 0 || null, "the second box");
    press(host.contentWindows[1], 1);
    expect(await cancelled).toBe(false);

    const closed = ask();
    await waitFor(() => (host.contentWindows[2]?.loads.length ?? 0) > 0 || null, "the third box");
    // Closing the window presses no button, and that must count as a no.
    host.contentWindows[2].userClose();
    expect(await closed).toBe(false);
  });

  it("answers no when no box can be shown", async () => {
    const confirm = createInvitationConfirm({
      // The rejection must not reach the caller: a question that could not be asked is answered
      // with false.
      showMessageBox: async () => {
        throw new Error("The desktop host is disposed");
      },
      mainWindow: () => null,
    });
    expect(await confirm({ server: SERVER, accountEmail: "b@e2e.test", signal: new AbortController().signal })).toBe(false);
  });

  it("a newer link or an account change takes the open question away; only a yes joins", async () => {
    const { host, confirm } = boxOnFakeHost();
    const accepted: string[] = [];
    const account: InvitationAccount = {
      key: "p1:b@e2e.test",
      email: "b@e2e.test",
      accept: async (token) => {
        accepted.push(token);
        return { id: "t1", name: "Alpha", creatorUserId: 1, isAdmin: false, members: [], invitations: [] };
      },
    };
    const results: unknown[] = [];
    const controller = new TeamInvitationController({ server: () => SERVER, account: () => account, activate: () => undefined, result: (r) => results.push(r), confirm });
    controller.resume();
    // The server address is escaped because its colons and slashes belong to a single query value.
    const link = (token: string) => `orvik://team-invitation?token=${token}&server=${encodeURIComponent(SERVER)}`;
    const older = "a".repeat(32);
    const newer = "b".repeat(32);
    controller.receive(link(older));
    await waitFor(() => (host.contentWindows[0]?.loads.length ?? 0) > 0 || null, "the first question");
    controller.receive(link(newer));
    // There is no await since the newer link was received, so the old question must be gone by the
    // time receive() returns.
    expect(host.contentWindows[0].isDestroyed()).toBe(true);
    await waitFor(() => (host.contentWindows[1]?.loads.length ?? 0) > 0 || null, "the question of the newer link");
    press(host.contentWindows[1], 0);
    await waitFor(() => results.length > 0 || null, "the join");
    expect(accepted).toEqual([newer]);
    // One entry in all: the replaced question reports no result of its own, and its token was not
    // accepted.
    expect(results).toEqual([{ outcome: "joined", teamName: "Alpha" }]);

    // an account change (the controller is suspended first) takes the question away too
    controller.receive(link("c".repeat(32)));
    await waitFor(() => (host.contentWindows[2]?.loads.length ?? 0) > 0 || null, "the third question");
    controller.suspend();
    expect(host.contentWindows[2].isDestroyed()).toBe(true);
    // Gives pending promise callbacks a turn, so that a join wrongly started by the withdrawn
    // question would show up in `accepted`.
    await new Promise((resolve) => setImmediate(resolve));
    expect(accepted).toEqual([newer]);
  });
});

describe("a dialog program's box", () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "orvik-zenity-abort-"));
  // The script creates this file as its first act, which tells the test that the program is
  // running. It then replaces itself with sleep through exec, so ending the process ends the wait
  // too and leaves no child behind.
  const started = path.join(dir, "started");
  // a stand-in that shows nothing and waits, as a user would
  writeFileSync(path.join(dir, "zenity"), `#!/bin/sh\ntouch "${started}"\nexec sleep 30\n`);
  // writeFileSync was given no mode, and its default has no execute bit, so the script could not
  // be started without this.
  chmodSync(path.join(dir, "zenity"), 0o755);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("is ended by an abort and answers the cancel button", async () => {
    const host = createFakeDesktopHost();
    const source = new AbortController();
    const answer = showHostMessageBox(host, { message: "Join a team with b@e2e.test?", buttons: ["Join team", "Cancel"], cancelId: 1 }, { PATH: `${dir}:/usr/bin:/bin`, DISPLAY: ":0" }, source.signal);
    // Aborting earlier could hit a program that has not started yet, which is a different case
    // from ending a running one.
    await waitFor(() => existsSync(started) || null, "the dialog program's start");
    source.abort();
    // The response equals cancelId, so the caller sees an aborted box as a press on Cancel.
    expect(await answer).toEqual({ response: 1 });
    // Shows that the dialog program was used and that its end did not bring up a window of the
    // host instead.
    expect(host.contentWindows).toHaveLength(0);
  });
});
