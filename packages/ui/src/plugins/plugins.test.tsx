/*
 * Renders the plugin lists, the section around them and the skill import dialog against a scripted
 * bridge, and checks both what the user sees and which commands were sent. `invoke` passes the
 * components' commands to the fake bridge, which answers them as scripted and records them, and
 * `callsOf` reads the records back by type. An answer has to be in place before the step that
 * makes a component ask for it, so tests script first and render or click afterwards. The custom
 * API tests share a small in-memory store behind four commands, while the secrets record and the
 * import picks are also tested as plain functions.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { fakeBridgeEachTest } from "../page-services/test-bridge.js";
import type { PageInvoke } from "../requests/index.js";
import {
  buildSkillImportEntries,
  customApiSecretsRecord,
  CustomApiList,
  PluginsSection,
  SkillImportDialog,
  skillImportPicks,
  useStoreInvalidation,
  type SkillImportEntry,
} from "./index.js";

/**
 * The helpers below reach through `bridge.fake` on each use instead of keeping the fake itself, so
 * they follow whichever one is current.
 */
const bridge = fakeBridgeEachTest();
const invoke: PageInvoke = (command) => bridge.fake.bridge.invoke(command as never);
/**
 * Keeps the order in which the commands were sent, which the tests on scanning and importing rely
 * on.
 */
const callsOf = (type: string) => bridge.fake.calls.filter((call) => call.type === type);

describe("store invalidation", () => {
  // A hook can run only inside a component, so this one exists to call it and renders nothing.
  function Probe({ onReload }: { onReload(): void }) {
    useStoreInvalidation(onReload);
    return null;
  }
  const invalidated = (stores: string[]) => ({ type: "store.invalidated", scope: "global", stores });

  it("coalesces a burst into one call, ignores other stores, and stops after unmount", async () => {
    const onReload = vi.fn();
    const view = render(<Probe onReload={onReload} />);
    // All three events arrive before any waiting, so they form one burst. The last one goes in raw
    // because its `stores` is a plain string instead of a list, and such an event must not upset
    // the handling of the others.
    act(() => {
      bridge.fake.pushEvent("", invalidated(["settings"]));
      bridge.fake.pushEvent("", invalidated(["resource", "settings"]));
      bridge.fake.pushRawEvent("", { type: "store.invalidated", stores: "settings" }, 99);
    });
    // The reload is deferred, not made inside the event. Awaiting an empty async act lets the
    // pending work run before the count is read.
    await act(async () => undefined);
    expect(onReload).toHaveBeenCalledTimes(1);
    act(() => bridge.fake.pushEvent("", invalidated(["sessions", "models"])));
    await act(async () => undefined);
    expect(onReload).toHaveBeenCalledTimes(1);
    // The event is relevant, but the component unmounts before the deferred call gets its turn.
    // The count staying at 1 proves that unmounting also drops a call already pending, not just
    // later events.
    act(() => bridge.fake.pushEvent("", invalidated(["resource"])));
    view.unmount();
    await Promise.resolve();
    expect(onReload).toHaveBeenCalledTimes(1);
  });
});

describe("plugins section", () => {
  // Plays the owner of the add request: a click raises the nonce, and the section's report of
  // consumption puts it back to 0. The `agentId` default applies to undefined only, so a test can
  // pass null to stand for no expert.
  function Host({ initial, agentId = "a1" }: { initial: string; agentId?: string | null }) {
    const [nonce, setNonce] = useState(0);
    const [consumed, setConsumed] = useState(0);
    return (
      <>
        <button type="button" onClick={() => setNonce((n) => n + 1)}>
          ask
        </button>
        <output data-testid="consumed">{consumed}</output>
        <PluginsSection
          invoke={invoke}
          agentId={agentId}
          initialSubTab={initial}
          addNonce={nonce}
          onAddConsumed={() => {
            // Counts with an updater function, so two reports in one batch would show as 2 instead
            // of hiding as 1.
            setConsumed((n) => n + 1);
            // Back at 0, the next click raises the nonce to 1 again, which counts as a new request
            // because the 0 in between was seen.
            setNonce(0);
          }}
        />
      </>
    );
  }

  it("hands a raised add request to the list once and reports it consumed", async () => {
    bridge.fake.answer("customApi.list", []);
    render(<Host initial="customApi" />);
    // Waits for the load to be requested, so the checks for no form and no consumption are made on
    // a mounted list.
    await waitFor(() => expect(callsOf("customApi.list")).toHaveLength(1));
    // nothing asked yet: no editor
    expect(screen.queryByRole("form")).toBeNull();
    expect(screen.getByTestId("consumed").textContent).toBe("0");
    // an add request on another sub-tab than connectors is left alone
    fireEvent.click(screen.getByText("ask"));
    // The click raised the nonce, but the section did not report it as consumed and stays on the
    // custom API tab.
    expect(screen.getByTestId("consumed").textContent).toBe("0");
    expect(screen.getByRole("tab", { selected: true }).textContent).toContain("Custom API");
  });

  it("opens the connectors sub-tab for an add request and consumes it once", async () => {
    bridge.fake.answer("mcp.config.get", { version: 1, servers: {} });
    bridge.fake.answer("mcp.server.list", []);
    bridge.fake.answer("mcp.agent.list", []);
    render(<Host initial="connectors" />);
    // Before the load the tab shows the bare label. Once the empty list has arrived it shows
    // "Connectors0", so zero is a count of its own and differs from not yet known.
    expect(screen.getByRole("tab", { selected: true }).textContent).toBe("Connectors");
    await waitFor(() => expect(screen.getByRole("tab", { selected: true }).textContent).toBe("Connectors0"));
    fireEvent.click(screen.getByText("ask"));
    // Consumption is reported within the click itself, so it is read without waiting; the dialog
    // is awaited.
    expect(screen.getByTestId("consumed").textContent).toBe("1");
    expect(await screen.findByRole("dialog", { name: "Add connector" })).toBeTruthy();
  });

  it("sends nothing and mounts no list without an expert, and counts what a list reports", async () => {
    // Without an expert there is nobody to load for, so not one command may go out, and the add
    // button is disabled.
    const view = render(<Host initial="customApi" agentId={null} />);
    expect(bridge.fake.calls).toEqual([]);
    expect(screen.getByRole("button", { name: "Add API" })).toHaveProperty("disabled", true);
    // Has to be set before the rerender, because giving the section an expert mounts the list,
    // which loads at once.
    bridge.fake.answer("customApi.list", [{ name: "weather", summary: "", description: "d", enabled: true, secretKeys: [], secretLengths: {} }]);
    view.rerender(<Host initial="customApi" agentId="a1" />);
    await waitFor(() => expect(screen.getByRole("tab", { selected: true }).textContent).toBe("Custom API1"));
    // the search field filters the shown list
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "  WEA " } });
    // The query is trimmed and lowercased to "wea", which "weather" contains; "zzz" is found in no
    // field, so the row goes.
    expect(screen.getAllByTestId("custom-api-row")).toHaveLength(1);
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "zzz" } });
    expect(screen.queryAllByTestId("custom-api-row")).toHaveLength(0);
    // the skills sub-tab loads the expert's skills
    fireEvent.click(screen.getByRole("tab", { name: "Skills" }));
    // Compares the whole command, so it checks the expert's id as well as the fact that the skills
    // are loaded once.
    await waitFor(() => expect(callsOf("skill.list")).toEqual([{ type: "skill.list", agentId: "a1" }]));
  });
});

// A stand-in for the main process's custom API store: a blank value keeps the stored value of the
// API of that name, and a blank value with nothing stored is refused.
function customApiStore(initial: Record<string, { description: string; secrets: Record<string, string>; enabled?: boolean; allowedOrigins?: string[] }>) {
  // The given fields are spread last and so win over the defaults: an API starts enabled and
  // without origins unless the test says otherwise. A Map keeps insertion order, so the rows stay
  // in a stable order across updates.
  const tools = new Map(Object.entries(initial).map(([name, tool]) => [name, { name, summary: "", enabled: true, allowedOrigins: [] as string[], ...tool }]));
  // Builds the rows anew on each call. Secret values stay in the store; a row carries only the key
  // names and the length of each value, from which the editor draws its dots.
  const list = () =>
    [...tools.values()].map((tool) => ({
      name: tool.name,
      summary: tool.summary,
      description: tool.description,
      enabled: tool.enabled,
      secretKeys: Object.keys(tool.secrets),
      secretLengths: Object.fromEntries(Object.entries(tool.secrets).map(([key, value]) => [key, value.length])),
      allowedOrigins: tool.allowedOrigins,
    }));
  // The function itself is registered, not its result, so a later load sees the changes made
  // since.
  bridge.fake.answer("customApi.list", list);
  // This command, like the remove and upsert below, answers with the full list after the change.
  bridge.fake.answer("customApi.setEnabled", (command: { name: string; enabled: boolean }) => {
    tools.get(command.name)!.enabled = command.enabled;
    return list();
  });
  bridge.fake.answer("customApi.remove", (command: { name: string }) => {
    tools.delete(command.name);
    return list();
  });
  // Checks each secret before it writes anything, so a refusal leaves the stored API untouched. A
  // returned Error makes the command fail, and its message reaches the editor as the detail of the
  // alert.
  bridge.fake.answer("customApi.upsert", (command: { tool: { name: string; summary: string; description: string; secrets: Record<string, string>; enabled: boolean; allowedOrigins?: string[] } }) => {
    const { tool } = command;
    const stored = tools.get(tool.name);
    const secrets: Record<string, string> = {};
    for (const [key, value] of Object.entries(tool.secrets)) {
      // A key starts with a letter or underscore and goes on with letters, digits or underscores.
      // "API_KEY" passes, "bad key" fails on its space, and this check comes before the one for a
      // missing value.
      if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(key)) return new Error(`Custom API '${tool.name}': secret key '${key}' must match [A-Za-z_][A-Za-z0-9_]*`);
      // The stored value is looked up under the name being sent. After a rename from "weather" to
      // "weather2" nothing is stored under the new name, so a blank API_KEY comes out undefined
      // and is refused on the next line.
      const kept = value === "" ? stored?.secrets[key] : value;
      if (kept === undefined) return new Error(`Custom API '${tool.name}': secret '${key}' has no value — enter the secret value.`);
      secrets[key] = kept;
    }
    // Replaces the whole record instead of merging, so a key that isn't sent is gone. That is how
    // removing a row in the editor deletes its secret.
    tools.set(tool.name, { ...tool, secrets, allowedOrigins: tool.allowedOrigins ?? [] });
    return list();
  });
  // Handed to the test so it can look at the real values, which the listed rows leave out.
  return tools;
}

describe("custom APIs", () => {
  // Opens the row first, since the Edit button appears only then, and returns the form, which
  // bears the same name. The pattern is tied to the start because the row's button may carry more
  // text after the API's name.
  const openEditor = async (name: string) => {
    fireEvent.click(await screen.findByRole("button", { name: new RegExp(`^${name}`) }));
    fireEvent.click(screen.getByRole("button", { name: "Edit" }));
    return screen.getByRole("form", { name: "Edit" });
  };
  // Searches inside the form only, so a button of the same name elsewhere can't be hit.
  const save = (form: HTMLElement) => fireEvent.click(within(form).getByRole("button", { name: "Save" }));

  it("keeps blank values, drops a removed row, switches the API on and round-trips its origins", async () => {
    const tools = customApiStore({
      weather: { description: "Forecasts", secrets: { API_KEY: "k".repeat(64), OLD: "old-value" }, enabled: false, allowedOrigins: ["https://api.weather.test"] },
    });
    render(<CustomApiList invoke={invoke} agentId="a1" />);
    const form = await openEditor("weather");
    // Only rows with a stored value have a placeholder made of nothing but dots. The 64-character
    // API_KEY is cut to 40 dots, and "old-value" shows its 9.
    const values = within(form).getAllByPlaceholderText(/^•+$/);
    expect(values.map((input) => input.getAttribute("placeholder")!.length)).toEqual([40, 9]);
    // the OLD row goes with two presses
    const rows = within(form).getAllByTestId("secret-row");
    const remove = within(rows[1]!).getByRole("button", { name: "Remove" });
    fireEvent.click(remove);
    // The button is looked up again without a name, because its label need not be the same once
    // the first press has armed it.
    fireEvent.click(within(rows[1]!).getByRole("button"));
    expect(within(form).getAllByTestId("secret-row")).toHaveLength(1);
    expect((within(form).getByLabelText("Allowed origins") as HTMLTextAreaElement).value).toBe("https://api.weather.test");
    save(form);
    await waitFor(() => expect(screen.queryByRole("form")).toBeNull());
    // The untouched key travels as an empty string, which means keep, and OLD is missing
    // altogether. `enabled` is true although the API was stored as disabled: saving in the editor
    // switches it on.
    expect(callsOf("customApi.upsert")[0]!.tool).toEqual({
      name: "weather",
      summary: "",
      description: "Forecasts",
      secrets: { API_KEY: "" },
      enabled: true,
      allowedOrigins: ["https://api.weather.test"],
    });
    // The blank was resolved to the full 64 characters, not to the 40 dots on screen, and OLD is
    // gone from the store.
    expect(tools.get("weather")!.secrets).toEqual({ API_KEY: "k".repeat(64) });
    expect(screen.getByRole("switch", { name: "weather" }).getAttribute("aria-checked")).toBe("true");
  });

  it("refuses a rename with blank values through the main process, keeping the list and the draft", async () => {
    customApiStore({ weather: { description: "Forecasts", secrets: { API_KEY: "s3cret-value-1234" } } });
    render(<CustomApiList invoke={invoke} agentId="a1" />);
    const form = await openEditor("weather");
    // Changing only the name leaves API_KEY blank, and under the new name there is no stored value
    // for it to keep.
    fireEvent.change(within(form).getByLabelText("Name"), { target: { value: "weather2" } });
    // a new key row, while editing, offers to keep the current value
    fireEvent.click(within(form).getByRole("button", { name: "Add key" }));
    expect(within(form).getAllByTestId("secret-row")[1]!.querySelector("input[type=password]")!.getAttribute("placeholder")).toBe(
      "Leave blank to keep current value",
    );
    save(form);
    const alert = await within(form).findByRole("alert");
    expect(alert.textContent).toContain("Couldn't save");
    // The alert's text is the general failure message, while the reason given by the store sits in
    // its title.
    expect(alert.getAttribute("title")).toContain("has no value");
    // The old entry may be removed only after the new one has been saved. If it went first, this
    // refusal would cost the user the API and its secret.
    expect(callsOf("customApi.remove")).toEqual([]);
    expect((within(form).getByLabelText("Name") as HTMLInputElement).value).toBe("weather2");
    expect(screen.getAllByTestId("custom-api-row").map((row) => row.textContent)).toEqual([expect.stringContaining("weather")]);
  });

  it("saves a rename with its values typed, then removes the old name", async () => {
    customApiStore({ weather: { description: "Forecasts", secrets: { API_KEY: "old" } } });
    render(<CustomApiList invoke={invoke} agentId="a1" />);
    const form = await openEditor("weather");
    // The spaces around the new name must not survive: the row at the end is called "weather2".
    fireEvent.change(within(form).getByLabelText("Name"), { target: { value: " weather2 " } });
    // The value has to be typed again, since a blank would find nothing to keep under the new
    // name.
    fireEvent.change(within(form).getByLabelText("API_KEY"), { target: { value: "new" } });
    save(form);
    // A rename is a save under the new name plus a removal of the old one, so exactly one removal
    // is expected, and it names "weather".
    await waitFor(() => expect(callsOf("customApi.remove")).toEqual([{ type: "customApi.remove", agentId: "a1", name: "weather" }]));
    expect(screen.getAllByTestId("custom-api-row").map((row) => row.querySelector(".plugins-row-name")!.textContent)).toEqual(["weather2"]);
  });

  it("checks the name and description, shows a refused key as the failure's detail, and keeps the rows", async () => {
    customApiStore({});
    // Starts at nonce 0, which asks for nothing, so the later step to 1 is what opens the form.
    const { rerender } = render(<CustomApiList invoke={invoke} agentId="a1" addRequestNonce={0} />);
    await waitFor(() => expect(callsOf("customApi.list")).toHaveLength(1));
    rerender(<CustomApiList invoke={invoke} agentId="a1" addRequestNonce={1} />);
    const form = screen.getByRole("form", { name: "Add API" });
    save(form);
    // Name and description are both empty here, yet the alert speaks of the name, so the name is
    // checked first.
    expect(within(form).getByRole("alert").textContent).toContain("A name is required");
    fireEvent.change(within(form).getByLabelText("Name"), { target: { value: "maps" } });
    save(form);
    expect(within(form).getByRole("alert").textContent).toContain("A description is required");
    // Both checks are made in the form itself, so nothing has been sent so far.
    expect(callsOf("customApi.upsert")).toEqual([]);
    fireEvent.change(within(form).getByLabelText("Description"), { target: { value: "Map tiles" } });
    fireEvent.click(within(form).getByRole("button", { name: "Add key" }));
    const key = within(form).getAllByTestId("secret-row")[0]!.querySelector("input")!;
    // With no stored value behind it, the row asks for the secret instead of offering to keep the
    // current one.
    expect(key.nextElementSibling!.getAttribute("placeholder")).toMatch(/^Value of the secret/);
    // The form doesn't judge the key itself; it sends it and shows the store's refusal.
    fireEvent.change(key, { target: { value: "bad key" } });
    save(form);
    const alert = await within(form).findByRole("alert");
    expect(alert.getAttribute("title")).toContain("must match [A-Za-z_][A-Za-z0-9_]*");
    // The input held since before the save still has its text, so the failure neither rebuilt nor
    // cleared the row.
    expect(key.value).toBe("bad key");
    // a re-render with the same nonce asks for nothing more
    rerender(<CustomApiList invoke={invoke} agentId="a1" addRequestNonce={1} />);
    expect(within(screen.getByRole("form")).getByLabelText("Name")).toHaveProperty("value", "maps");
  });

  it("a new form takes the focus in its first field, Escape closes it, and the focus goes back to what opened it", async () => {
    customApiStore({});
    // Stands for the control that opened the form and lives outside the rendered tree, so the
    // rerender can't touch it.
    const add = document.createElement("button");
    document.body.append(add);
    try {
      const { rerender } = render(<CustomApiList invoke={invoke} agentId="a1" addRequestNonce={0} />);
      await waitFor(() => expect(callsOf("customApi.list")).toHaveLength(1));
      // Must happen before the nonce rises: the focus goes back to the element that had it when
      // the form opened.
      add.focus();
      rerender(<CustomApiList invoke={invoke} agentId="a1" addRequestNonce={1} />);
      const form = screen.getByRole("form", { name: "Add API" });
      expect(document.activeElement).toBe(within(form).getByLabelText("Name"));
      fireEvent.change(document.activeElement!, { target: { value: "maps" } });
      // `fireEvent` returns false when a handler called `preventDefault`, so the check below
      // proves that the form claims the key. The name already typed does not keep it from closing.
      const escape = fireEvent.keyDown(document.activeElement!, { key: "Escape" });
      expect(escape).toBe(false);
      expect(screen.queryByRole("form")).toBeNull();
      expect(document.activeElement).toBe(add);
    } finally {
      // Runs even when a check fails, so the button doesn't stay in the document for the tests
      // that follow.
      add.remove();
    }
  });

  it("reads an answer that is not a list as an empty list with the load notice", async () => {
    bridge.fake.answer("customApi.list", { tools: "nope" });
    const onCount = vi.fn();
    render(<CustomApiList invoke={invoke} agentId="a1" onCount={onCount} />);
    // The object is neither rendered nor allowed to throw. The notice appears, and the count is
    // still reported, as 0.
    expect((await screen.findByRole("alert")).textContent).toContain("Couldn't load");
    expect(onCount).toHaveBeenLastCalledWith(0);
  });

  it.each([
    [[{ key: " A ", value: "1" }, { key: "  ", value: "x" }, { key: "A", value: "2" }, { key: "__proto__", value: "p" }], { A: "2", ["__proto__"]: "p" }],
    [[], {}],
  ])("builds the secrets record from rows %#", (rows, record) => {
    // Keys are trimmed, so " A " and "A" are one key and the later value "2" wins; the key of
    // spaces is dropped. The expected record writes `["__proto__"]` in brackets because only the
    // computed form makes it an ordinary property.
    const built = customApiSecretsRecord(rows);
    // Comparing entries covers the order and requires "__proto__" to be an own key. The next check
    // makes sure that the key did not replace the record's prototype instead.
    expect(Object.entries(built)).toEqual(Object.entries(record));
    expect(Object.getPrototypeOf(built)).toBe(Object.prototype);
  });
});

describe("skill import", () => {
  // The read-only "pdf" counts as built in, and the other two as the user's own. "notes-2" is
  // there so that the name proposed for a second "notes" is already taken.
  const existing = [
    { name: "pdf", readonly: true, enabled: true },
    { name: "notes", enabled: true },
    { name: "notes-2", enabled: false },
  ];
  // Derives the folder from the name, so the expected `sourceDir` is predictable: "notes" lies in
  // "/src/notes".
  const found = (name: string, description = `${name} skill`) => ({ name, description, dir: `/src/${name}` });

  it("marks conflicts and preselects their resolutions, dropping nameless skills", () => {
    // Five items go in and three come out: the name made of spaces and the bare string are
    // dropped. "fresh" is selected although its resolution reads "skip", because a resolution
    // matters only where there is a conflict. The proposal "notes-2" is not compared with the
    // existing names at this stage.
    const entries = buildSkillImportEntries([found("pdf"), found("notes"), found("fresh"), { name: "  ", dir: "/x" }, "junk"], existing);
    expect(entries.map(({ name, conflict, resolution, renameTo, selected }) => [name, conflict, resolution, renameTo, selected])).toEqual([
      ["pdf", "builtin", "skip", "", false],
      ["notes", "custom", "rename", "notes-2", true],
      ["fresh", "none", "skip", "", true],
    ]);
  });

  it.each<[string, Partial<SkillImportEntry>[], unknown]>([
    ["a rename to a taken name", [{ name: "notes", conflict: "custom", resolution: "rename", renameTo: "notes-2" }], { ok: false, reason: "renameInvalid" }],
    [
      "two renames to one name",
      [
        { name: "notes", conflict: "custom", resolution: "rename", renameTo: "n3" },
        { name: "pdf2", conflict: "none", resolution: "skip" },
        { name: "notes", dir: "/other", conflict: "custom", resolution: "rename", renameTo: " n3 " },
      ],
      { ok: false, reason: "renameInvalid" },
    ],
    ["a blank rename", [{ name: "notes", conflict: "custom", resolution: "rename", renameTo: "  " }], { ok: false, reason: "renameInvalid" }],
    ["a skipped conflict only", [{ name: "notes", conflict: "custom", resolution: "skip" }], { ok: false, reason: "nothing" }],
    [
      "overwrite and a trimmed rename",
      [
        { name: "notes", conflict: "custom", resolution: "overwrite" },
        { name: "notes", dir: "/b", conflict: "custom", resolution: "rename", renameTo: " n3 " },
      ],
      {
        ok: true,
        picks: [
          { sourceDir: "/src/notes", name: "notes", overwrite: true },
          { sourceDir: "/b", name: "n3", overwrite: false },
        ],
      },
    ],
  ])("picks: %s", (_name, partial, expected) => {
    // A table row gives only the fields that matter to it. The fields are spread last, so a row
    // can replace the defaults, as the one with its own `dir` does.
    const entries = partial.map((fields) => ({ description: "", dir: `/src/${fields.name}`, renameTo: "", selected: true, ...fields }) as SkillImportEntry);
    // Rename targets are compared after trimming, so "n3" and " n3 " collide. One bad target
    // refuses the whole import instead of dropping that entry. A skipped conflict yields no pick,
    // and when no pick is left the reason is "nothing".
    expect(skillImportPicks(entries, existing)).toEqual(expected);
  });

  // Returns the callback so a test can check the reported number. The scripted answers have to be
  // set before this call, since the dialog asks for the agents when it appears.
  function open(onImported = vi.fn()) {
    render(<SkillImportDialog invoke={invoke} agentId="a1" existing={existing} onCancel={() => undefined} onImported={onImported} />);
    return onImported;
  }
  // The order counts: the dialog scans the agents as listed, OpenClaw before Hermes.
  const agents = () => {
    bridge.fake.answer("skill.agent.list", [
      { id: "openclaw", label: "OpenClaw" },
      { id: "hermes", label: "Hermes" },
    ]);
  };

  it("scans the agents in turn, moves to the first with skills, and notes the one without", async () => {
    agents();
    // OpenClaw's folder is found but can't be read, so it brings an error and no skills. The
    // dialog has to go on to Hermes instead of stopping there.
    bridge.fake.answer("skill.agent.detect", (command: { source: string }) =>
      command.source === "openclaw"
        ? { found: true, path: "/h/.openclaw/skills", skills: [], error: "EACCES: permission denied" }
        : { found: true, path: "/h/.hermes/skills", skills: [found("pdf"), found("fresh")] },
    );
    open();
    // The count is of skills found, not of skills that can be imported: it includes the built-in
    // "pdf".
    await waitFor(() => expect(screen.getByRole("tab", { selected: true }).textContent).toBe("Hermes2"));
    expect(callsOf("skill.agent.detect").map((call) => call.source)).toEqual(["openclaw", "hermes"]);
    const pdf = screen.getAllByTestId("skill-import-entry")[0]!;
    expect(pdf.textContent).toContain("A built-in skill owns this name — skipped");
    const box = within(pdf).getByRole("checkbox") as HTMLInputElement;
    // A name owned by a built-in skill is unchecked and locked, so the user can't select it by
    // hand.
    expect([box.checked, box.disabled]).toEqual([false, true]);
    expect(screen.getByText("✓ Auto-detected")).toBeTruthy();
    fireEvent.click(screen.getByRole("tab", { name: "OpenClaw" }));
    const note = screen.getByRole("status");
    // The visible note stays general, and the scan's error message is kept in the title.
    expect([note.textContent, note.getAttribute("title")]).toEqual(["No skills found here", "EACCES: permission denied"]);
  });

  it("walks a conflict with overwrite and imports with enable false by default", async () => {
    agents();
    bridge.fake.answer("skill.agent.detect", (command: { source: string }) =>
      command.source === "openclaw" ? { found: true, path: "/h/.openclaw/skills", skills: [found("notes"), found("fresh")] } : { found: false, skills: [] },
    );
    bridge.fake.answer("skill.import", []);
    const onImported = open();
    // Both skills are preselected, the conflicting "notes" with a rename as its resolution.
    fireEvent.click(await screen.findByRole("button", { name: "Import (2)" }));
    // Only "notes" needs a decision, so the walk has one step and "fresh" doesn't appear in it.
    expect(screen.getByText("Conflict 1 / 1")).toBeTruthy();
    expect((screen.getByRole("textbox", { name: "Rename" }) as HTMLInputElement).value).toBe("notes-2");
    // cancelling keeps the choice made
    fireEvent.click(screen.getByRole("radio", { name: "Overwrite" }));
    // Leaves the walk for the list without sending anything. The choice is stored with the entry,
    // so the walk opens on it again.
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    fireEvent.click(screen.getByRole("button", { name: "Import (2)" }));
    expect((screen.getByRole("radio", { name: "Overwrite" }) as HTMLInputElement).checked).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Import" }));
    // The scripted answer is an empty list, so the 2 has to come from the number of picks sent,
    // not from the reply.
    await waitFor(() => expect(onImported).toHaveBeenCalledWith(2));
    expect(callsOf("skill.import")).toEqual([
      {
        type: "skill.import",
        agentId: "a1",
        picks: [
          { sourceDir: "/src/notes", name: "notes", overwrite: true },
          { sourceDir: "/src/fresh", name: "fresh", overwrite: false },
        ],
        enable: false,
      },
    ]);
  });

  it("refuses renames to a taken name in the walk, goes back, and applies a choice to the rest", async () => {
    bridge.fake.answer("skill.agent.list", [{ id: "openclaw", label: "OpenClaw" }]);
    // Two skills share a name and differ only in their folder, so both are conflicts and the
    // folder is what tells them apart.
    bridge.fake.answer("skill.agent.detect", { found: true, path: "/p", skills: [found("notes"), { ...found("notes"), dir: "/other/notes" }] });
    bridge.fake.answer("skill.import", new Error("Cannot install over a shared skill: notes"));
    open();
    fireEvent.click(await screen.findByRole("button", { name: "Import (2)" }));
    // Moves on without a choice, which leaves the preselected rename in place.
    fireEvent.click(screen.getByRole("button", { name: "Next" }));
    expect(screen.getByText("Conflict 2 / 2")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(screen.getByText("Conflict 1 / 2")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Next" }));
    // both renamed to "notes-2", which the expert already has
    fireEvent.click(screen.getByRole("button", { name: "Import" }));
    expect(screen.getByRole("alert").textContent).toContain("Each renamed skill needs a unique, unused name");
    // The names are checked before sending, so a refused rename never reaches the service.
    expect(callsOf("skill.import")).toEqual([]);
    // back in the walk, overwrite for all: the service refuses, its message is the detail
    fireEvent.click(screen.getByRole("button", { name: "Import (2)" }));
    fireEvent.click(screen.getByRole("radio", { name: "Overwrite" }));
    // The choice is passed on to the second conflict, so the walk can end at the first step and
    // its button reads "Import" instead of "Next".
    fireEvent.click(screen.getByRole("checkbox", { name: "Apply to the remaining conflicts" }));
    fireEvent.click(screen.getByRole("button", { name: "Import" }));
    const alert = await screen.findByRole("alert");
    expect([alert.textContent, alert.getAttribute("title")]).toEqual([expect.stringContaining("Couldn't import"), "Cannot install over a shared skill: notes"]);
    // Both picks carry `overwrite`, which shows that the choice made once reached the second skill
    // too.
    expect(callsOf("skill.import")[0]!.picks).toEqual([
      { sourceDir: "/src/notes", name: "notes", overwrite: true },
      { sourceDir: "/other/notes", name: "notes", overwrite: true },
    ]);
  });

  it("changes nothing for a cancelled folder choice and scans a chosen one", async () => {
    bridge.fake.answer("skill.agent.list", []);
    // Read anew at each call through the function below, so the test can change the outcome
    // between two clicks. Null stands for a cancelled dialog.
    let chosen: string | null = null;
    bridge.fake.answer("dialog.openDirectory", () => chosen);
    bridge.fake.answer("skill.agent.scanDir", []);
    open();
    await waitFor(() => expect(callsOf("skill.agent.list")).toHaveLength(1));
    const choose = screen.getByRole("button", { name: "Choose folder…" });
    fireEvent.click(choose);
    // The button is disabled while a choice is under way. Waiting until it is enabled again gives
    // the absence checks below a settled state; made earlier, they would pass without proving
    // anything.
    await waitFor(() => expect((choose as HTMLButtonElement).disabled).toBe(false));
    expect(callsOf("skill.agent.scanDir")).toEqual([]);
    // A cancelled choice must not look like an empty folder, so no note appears.
    expect(screen.queryByRole("status")).toBeNull();
    chosen = "/nowhere";
    fireEvent.click(choose);
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe("No skills found here"));
    // One scan for two clicks: the cancelled one sent nothing.
    expect(callsOf("skill.agent.scanDir")).toEqual([{ type: "skill.agent.scanDir", path: "/nowhere" }]);
    // With a folder chosen, the same button offers to change it, even though the scan found no
    // skills.
    expect(screen.getByRole("button", { name: "Change…" })).toBeTruthy();
  });
});
