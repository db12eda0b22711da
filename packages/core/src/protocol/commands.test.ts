/*
 * Pins down the path of an untrusted command value, from the lists of known types through
 * parseOrvikCommand to the answer dispatchCommandFrame gives. Exact error texts are compared, so
 * rewording a message in the code breaks these tests. Some cases swap an entry of COMMAND_PARSERS,
 * a table shared by the whole module, and must put it back before the next test runs. The rest
 * covers the clean-up of IPC error messages and the naming of IPC channels.
 */
import { describe, expect, it, vi } from "vitest";
import {
  CLOUD_MODE_HOST_FS_COMMANDS,
  COMMAND_TYPES,
  LOCAL_ONLY_COMMAND_TYPES,
  NO_ARGUMENT_COMMAND_TYPES,
  isCommandType,
  isLocalOnlyCommand,
} from "./command-types.js";
import { COMMAND_PARSERS, dispatchCommandFrame, parseOrvikCommand, unwrapIpcRejection } from "./commands.js";
import { IPC } from "./ipc.js";

/**
 * Gives the message of a failed parse, or undefined when the value is accepted, so comparing it
 * with a text also fails if nothing was thrown.
 */
function parseError(value: unknown): string | undefined {
  try {
    parseOrvikCommand(value);
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}

describe("command type lists", () => {
  // Adding or removing a command type means updating these totals, and the row below if its area
  // is listed there.
  it("hold 214 distinct types, 72 of them local-only, in 29 areas", () => {
    expect(new Set(COMMAND_TYPES).size).toBe(214);
    expect(new Set(LOCAL_ONLY_COMMAND_TYPES).size).toBe(72);
    // The area is the text before the first dot: "session.abort" counts under "session".
    expect(new Set(COMMAND_TYPES.map((t) => t.split(".")[0])).size).toBe(29);
    for (const list of [LOCAL_ONLY_COMMAND_TYPES, CLOUD_MODE_HOST_FS_COMMANDS, NO_ARGUMENT_COMMAND_TYPES]) {
      for (const type of list) expect(isCommandType(type)).toBe(true);
    }
    // Host-filesystem commands are served by the runtime host, so none is local-only.
    expect(CLOUD_MODE_HOST_FS_COMMANDS.filter((t) => isLocalOnlyCommand(t))).toEqual([]);
  });

  it.each([
    ["account", 18, 18],
    ["sharing", 17, 17],
    ["browser", 19, 19],
    ["file", 8, 5],
    ["artifact", 5, 2],
    ["session", 25, 0],
    ["voice", 4, 4],
  ])("area %s has %i types, %i local-only", (area, count, local) => {
    // The dot belongs to the prefix, so an area whose name merely begins with the same letters is
    // not counted.
    expect(COMMAND_TYPES.filter((t) => t.startsWith(`${area}.`))).toHaveLength(count);
    expect(LOCAL_ONLY_COMMAND_TYPES.filter((t) => t.startsWith(`${area}.`))).toHaveLength(local);
  });

  it("isCommandType accepts only exact texts", () => {
    expect([isCommandType("session.abort"), isCommandType("Session.abort"), isCommandType(5), isCommandType(undefined)]).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });
});

describe("parseOrvikCommand", () => {
  // The rows follow the order of the checks: the value must be a record, then `type` a non-blank
  // text, then a known type. Trimming serves only the blank test. " session.abort" therefore stays
  // as it is and is refused as unknown, which explains the two spaces in the expected message.
  it.each([
    ["a list", [], "Invalid Orvik command"],
    ["null", null, "Invalid Orvik command"],
    ["a text", "session.abort", "Invalid Orvik command"],
    ["undefined", undefined, "Invalid Orvik command"],
    ["no type", {}, "Orvik command field 'type' must be a non-empty string"],
    ["a blank type", { type: "   " }, "Orvik command field 'type' must be a non-empty string"],
    ["a numeric type", { type: 5 }, "Orvik command field 'type' must be a non-empty string"],
    ["a NaN type", { type: Number.NaN }, "Orvik command field 'type' must be a non-empty string"],
    ["a type in the wrong case", { type: "Session.abort" }, "Unknown Orvik command: Session.abort"],
    ["an unknown type", { type: "session.explode" }, "Unknown Orvik command: session.explode"],
    ["an unknown type with blanks", { type: " session.abort" }, "Unknown Orvik command:  session.abort"],
  ])("refuses %s", (_name, value, message) => {
    expect(parseError(value)).toBe(message);
  });

  it("runs the no-argument parsers and drops every other field", () => {
    for (const type of NO_ARGUMENT_COMMAND_TYPES) {
      // Built from JSON text because JSON.parse makes "__proto__" an ordinary own field, while an
      // object literal would set the prototype instead.
      const parsed = parseOrvikCommand(JSON.parse(`{"type":"${type}","extra":1,"__proto__":{"x":1}}`));
      expect(parsed).toEqual({ type });
      // toEqual ignores fields whose value is undefined, so the keys are compared as well.
      expect(Object.keys(parsed)).toEqual(["type"]);
    }
  });

  // Runs only if session.abort has a parser; without one, both parses would fail with the
  // missing-parser message.
  it.runIf(COMMAND_PARSERS["session.abort"] !== undefined)("checks and keeps only the fields the parser reads", () => {
    expect(parseError({ type: "session.abort" })).toBe("Orvik command field 'sessionId' must be a non-empty string");
    expect(parseOrvikCommand({ type: "session.abort", sessionId: "s1", extra: 1 })).toEqual({ type: "session.abort", sessionId: "s1" });
  });

  it("fails with a plain message naming a type that has no parser yet", () => {
    for (const type of COMMAND_TYPES) {
      // If every type has a parser, this loop asserts nothing, which is why the case is also
      // forced by hand below.
      if (COMMAND_PARSERS[type]) continue;
      expect(parseError({ type })).toBe(`No parser is registered for Orvik command: ${type}`);
    }
    const parser = COMMAND_PARSERS["settings.get"];
    // Deletes the entry itself, because the parser looks types up as own properties of the table.
    delete COMMAND_PARSERS["settings.get"];
    try {
      expect(parseError({ type: "settings.get" })).toBe("No parser is registered for Orvik command: settings.get");
    } finally {
      // Restored in finally, so a failed expectation does not leave later tests without this
      // parser; they use settings.get too.
      COMMAND_PARSERS["settings.get"] = parser;
    }
  });

  it("passes a parser's own failure through unchanged", () => {
    const parser = COMMAND_PARSERS["settings.get"];
    const failing = vi.fn(() => {
      throw new Error("Orvik command field 'x' must be a string");
    });
    COMMAND_PARSERS["settings.get"] = failing;
    try {
      expect(parseError({ type: "settings.get" })).toBe("Orvik command field 'x' must be a string");
      // The parser receives the whole record, `type` included, and its error is not wrapped.
      expect(failing).toHaveBeenCalledWith({ type: "settings.get" });
    } finally {
      COMMAND_PARSERS["settings.get"] = parser;
    }
  });
});

describe("dispatchCommandFrame", () => {
  it("answers a local-only type with the desktop-client text without running it", async () => {
    const execute = vi.fn();
    // browser.reload parses without arguments, so it gets as far as the local-only check. The
    // refusal is a resolved answer, not a rejection.
    await expect(dispatchCommandFrame({ type: "browser.reload" }, execute)).resolves.toEqual({
      ok: false,
      error: "Command browser.reload is only available in the desktop client.",
    });
    expect(execute).not.toHaveBeenCalled();
  });

  it("parses before the local-only check", async () => {
    const execute = vi.fn();
    const frame = { type: "browser.navigate" };
    // Taken from the parser instead of written out, so this test fixes the order of the checks and
    // not the wording. browser.navigate is local-only, yet without its arguments it must report
    // the parse failure.
    const expected = parseError(frame);
    expect(expected).toBeDefined();
    await expect(dispatchCommandFrame(frame, execute)).resolves.toEqual({ ok: false, error: expected });
    await expect(dispatchCommandFrame(["x"], execute)).resolves.toEqual({ ok: false, error: "Invalid Orvik command" });
    expect(execute).not.toHaveBeenCalled();
  });

  // Each row is an operation and the answer it must lead to. dispatchCommandFrame calls and awaits
  // the operation inside one try, so plain values, promises, synchronous throws and rejections all
  // end as answers.
  it.each([
    ["a result", async () => ({ sessions: [] }), { ok: true, result: { sessions: [] } }],
    ["a synchronous result", () => 7, { ok: true, result: 7 }],
    ["a thrown error", async () => Promise.reject(new Error("not_signed_in")), { ok: false, error: "not_signed_in" }],
    ["a bare text thrown", async () => Promise.reject("bare failure"), { ok: false, error: "bare failure" }],
    [
      "a synchronous throw",
      () => {
        throw "sync";
      },
      { ok: false, error: "sync" },
    ],
    [
      "a value whose text form throws",
      () => {
        // String() calls this toString, which throws again; the fixed text is the fallback for
        // that second failure.
        throw { toString: () => { throw new Error("no"); } };
      },
      { ok: false, error: "Command failed" },
    ],
  ])("turns %s into an answer", async (_name, execute, answer) => {
    // settings.get suits every row because it is not local-only and needs no arguments, so the
    // outcome depends on the operation alone.
    await expect(dispatchCommandFrame({ type: "settings.get", extra: true }, execute)).resolves.toEqual(answer);
  });

  it("hands the parsed command, not the raw frame, to the operation", async () => {
    const execute = vi.fn(async () => "done");
    await dispatchCommandFrame({ type: "models.get", junk: 1 }, execute);
    expect(execute).toHaveBeenCalledWith({ type: "models.get" });
  });
});

describe("unwrapIpcRejection", () => {
  // The transport prefix goes first, then "Error:" with an optional "Uncaught" before it, then
  // outer blanks. "Uncaught failure" stays whole because "Uncaught" is removed only together with
  // "Error:". When nothing is left, as after a prefix followed by a bare "Error: ", the fallback
  // text appears.
  it.each([
    ["Error invoking remote method 'orvik:command': Error: not_signed_in", "not_signed_in"],
    ["Error invoking remote method 'orvik:command':   Uncaught   Error:  Unknown Orvik command: x ", "Unknown Orvik command: x"],
    ["Error: quick_prompt_shortcut_unavailable", "quick_prompt_shortcut_unavailable"],
    ["not_signed_in", "not_signed_in"],
    ["Error invoking remote method 'orvik:command': Error: ", "IPC call failed"],
    ["", "IPC call failed"],
    ["Uncaught failure", "Uncaught failure"],
  ])("%j → %j", (message, expected) => {
    expect(unwrapIpcRejection(message)).toBe(expected);
  });
});

describe("IPC channel table", () => {
  it("names 26 distinct channels, all orvik: kebab-case but the MCP authorisation channel", () => {
    const names = Object.values(IPC);
    expect(names).toHaveLength(26);
    // Two keys sharing one channel name would shrink the set below 26.
    expect(new Set(names).size).toBe(26);
    for (const [key, name] of Object.entries(IPC)) {
      // This one channel lies outside the orvik: prefix, so its exact name is checked instead of
      // the pattern. The pattern for the others allows lower-case words joined by single hyphens,
      // without digits.
      if (key === "mcpAuthStatusChange") expect(name).toBe("mcp:auth-status-change");
      else expect(name).toMatch(/^orvik:[a-z]+(-[a-z]+)*$/);
    }
  });
});
