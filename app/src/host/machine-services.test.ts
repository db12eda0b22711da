// The host's desktop programs, as real child processes: recording stand-ins first on PATH.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createStandInPrograms, type StandInPrograms } from "@orvik/testkit/stand-in-programs";
import { waitFor } from "@orvik/testkit/wait-for";
import { shareImageChannelHandlers } from "../host-adapters/clipboard.js";
import { createMachineServices, moveToTrash } from "./machine-services.js";

/**
 * Both are set anew before each test, so recorded calls and trashed files do not carry over from
 * one test to the next.
 */
let tmp: string;
let programs: StandInPrograms;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-machine-"));
  programs = createStandInPrograms("");
});
afterEach(() => {
  programs.remove();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe("clipboard", () => {
  it("writes share images through xclip as PNG, and is unavailable without a program or a display", async () => {
    programs.add("xclip");
    const machine = createMachineServices({ env: { PATH: programs.path, DISPLAY: ":5" } });
    // The PNG goes through the share-image handler rather than straight to the machine, so the
    // test also covers how a failure becomes an `ok: false` answer.
    const handlers = shareImageChannelHandlers((png) => machine.clipboardWriteImage(png));
    // The unequal sides, 4 by 3, are read back below from the bytes the program received.
    const image = await sharp({ create: { width: 4, height: 3, channels: 4, background: "#12345680" } }).png().toBuffer();
    expect(await handlers.copyImageBytes(new Uint8Array(image))).toEqual({ ok: true });
    const [call] = programs.calls("xclip");
    expect(call!.args).toEqual(["-selection", "clipboard", "-in", "-t", "image/png"]);
    // Standard input is recorded as base64, so binary data survives; it has to be decoded before
    // sharp can read it.
    expect(await sharp(Buffer.from(call!.stdin, "base64")).metadata()).toMatchObject({ format: "png", width: 4, height: 3 });

    await machine.clipboardWriteText("hello");
    // Index 1 is the second xclip run; the image write above was the first.
    expect(Buffer.from(programs.calls("xclip")[1]!.stdin, "base64").toString()).toBe("hello");
    // An exit code other than 0 becomes an error whose message is the program's stderr, trimmed of
    // its final newline.
    programs.answer("xclip", { code: 1, stderr: "Error: Can't open display: :5\n" });
    await expect(machine.clipboardWriteText("x")).rejects.toThrow("Error: Can't open display: :5");

    // xclip is still on PATH here, but with neither DISPLAY nor WAYLAND_DISPLAY set no writer is
    // picked.
    const headless = createMachineServices({ env: { PATH: programs.path } });
    expect(await shareImageChannelHandlers((png) => headless.clipboardWriteImage(png)).copyImageBytes(image)).toEqual({ ok: false, reason: "unavailable" });
    // The opposite case: a display is set, but the only PATH folder holds no clipboard program.
    // Both end in the same `unavailable` code.
    const none = createMachineServices({ env: { PATH: "/nonexistent", DISPLAY: ":5" } });
    await expect(none.clipboardWriteText("x")).rejects.toMatchObject({ code: "unavailable" });
  });
});

describe("reveal and dialogs", () => {
  it("asks the file manager over D-Bus, and opens the folder when that fails", async () => {
    programs.add("gdbus");
    programs.add("xdg-open");
    const machine = createMachineServices({ env: { PATH: programs.path, DISPLAY: ":5" } });
    // Quote, comma and space would each disturb the quoted list given to gdbus; they must arrive
    // as %27, %2C and %20.
    const file = path.join(tmp, "it's, here.txt");
    machine.showItemInFolder(file);
    // showItemInFolder returns nothing to await, so the test polls until the call has been
    // recorded.
    await waitFor(() => programs.calls("gdbus").length === 1, "the D-Bus call");
    const args = programs.calls("gdbus")[0]!.args;
    expect(args.slice(-2)).toEqual([`['file://${tmp}/it%27s%2C%20here.txt']`, ""]);
    expect(args).toContain("org.freedesktop.FileManager1.ShowItems");
    // From here on gdbus exits with 1, and the fallback must open the containing folder, not the
    // file itself.
    programs.answer("gdbus", { code: 1, stderr: "no file manager" });
    machine.showItemInFolder(file);
    await waitFor(() => programs.calls("xdg-open").length === 1, "the folder to open");
    expect(programs.calls("xdg-open")[0]!.args).toEqual([tmp]);
  });

  it("fall back to kdialog, and to none without a display", async () => {
    programs.add("kdialog", { stdout: "/a/one.md\n/a/two.md\n" });
    // the stand-ins alone: a zenity of the machine would come first
    const machine = createMachineServices({ env: { PATH: programs.dir, DISPLAY: ":5" } });
    const answer = await machine.showOpenDialog(null, { properties: ["openFile", "multiSelections"], filters: [{ name: "Markdown", extensions: ["md"] }] });
    expect(answer).toEqual({ canceled: false, filePaths: ["/a/one.md", "/a/two.md"] });
    // Without a defaultPath the dialog starts in the home folder, and the extension `md` turns
    // into the filter text `Markdown (*.md)`.
    expect(programs.calls("kdialog")[0]!.args).toEqual(["--title", "Choose files", "--getopenfilename", os.homedir(), "Markdown (*.md)", "--multiple", "--separate-output"]);
    expect(machine.hasDialogs()).toBe(true);
    const headless = createMachineServices({ env: { PATH: programs.path } });
    expect(headless.hasDialogs()).toBe(false);
    await expect(headless.showSaveDialog(null, {})).rejects.toMatchObject({ code: "unavailable" });
  });
});

describe("moveToTrash", () => {
  it("keeps both files when the same name is trashed twice", async () => {
    const env = { XDG_DATA_HOME: path.join(tmp, "data") };
    // A fixed clock. Months count from 0, so this is 2 January; the stamp is built from the same
    // local fields, which keeps the expected text independent of the time zone.
    const at = () => new Date(2026, 0, 2, 3, 4, 5);
    // The first pass moves notes.txt away. The second writes a new file of that name, finds the
    // plain name taken in the trash and settles on `notes.2.txt`.
    for (const text of ["one", "two"]) {
      fs.writeFileSync(path.join(tmp, "notes.txt"), text);
      await moveToTrash(path.join(tmp, "notes.txt"), env, at);
    }
    const trash = path.join(tmp, "data", "Trash");
    expect(fs.readdirSync(path.join(trash, "files")).sort()).toEqual(["notes.2.txt", "notes.txt"]);
    expect(fs.readFileSync(path.join(trash, "files", "notes.2.txt"), "utf8")).toBe("two");
    // The number belongs to the trash entry only: `Path` still names the file as it was before the
    // move.
    expect(fs.readFileSync(path.join(trash, "info", "notes.2.txt.trashinfo"), "utf8")).toBe(`[Trash Info]\nPath=${tmp}/notes.txt\nDeletionDate=2026-01-02T03:04:05\n`);
    // Both moves took the source away, so this third call fails on the missing file before it
    // claims a name.
    await expect(moveToTrash(path.join(tmp, "notes.txt"), env, at)).rejects.toThrow("ENOENT");
    await expect(moveToTrash("notes.txt", env, at)).rejects.toThrow("Path must be absolute.");
  });
});
