// One of three long lists (?list=skills, connectors or schedules; ?list=bare, bare-react and
// bare-reload-<list> for the plain lists they are measured against: plain elements, one React
// component of plain rows, and the same component sending the list's commands and reloading its
// answers as the list does) with 1,000 items over a scripted main process in a worker that answers in JSON text, as the
// page socket does. window.__bench.toggle(i) clicks the i-th row's switch and resolves
// once the switch shows the new state, nothing holds it and the list has stopped changing for two
// frames, with the number of rows React rendered and of rows whose DOM changed meanwhile.
import { useEffect, useMemo, useState } from "react";
import type { FakeDesktopBridge } from "@orvik/testkit/fake-desktop-bridge";
import { ConnectorList } from "../plugins/connectors/list.js";
import { SkillList } from "../plugins/skill-list.js";
import { UI_LANGUAGE_STORAGE_KEY, useStrings } from "../strings/index.js";
import { SchedulesOverview } from "../workspace/schedules-overview.js";
import { schedulesOverviewLabels, useSchedules } from "../workspace/schedules.js";
import "../appearance/theme.css";
import "../components/components.css";
import { longListSkills } from "./long-lists-data.js";

const query = new URLSearchParams(location.search);
localStorage.setItem(UI_LANGUAGE_STORAGE_KEY, "en");
const fake = (window as unknown as { __fakeBridge: FakeDesktopBridge }).__fakeBridge;
const list = query.get("list") ?? "skills";
const skills = longListSkills();

// the list commands go to the fixture's main process, in a worker; the page reads each answer
// from its JSON text, as it reads the page socket's frames (that reading is kept apart too, so
// the bench can say how much of a toggle it is)
const mainProcess = new Worker(new URL("./long-lists.worker.ts", import.meta.url), { type: "module" });
const waiting = new Map<number, (value: unknown) => void>();
let asked = 0;
let readingMs = 0;
mainProcess.onmessage = ({ data }: MessageEvent<{ id: number; text: string }>) => {
  const start = performance.now();
  const value: unknown = JSON.parse(data.text);
  readingMs += performance.now() - start;
  waiting.get(data.id)?.(value);
  waiting.delete(data.id);
};
const ask = (command: unknown) =>
  new Promise((resolve) => {
    waiting.set(++asked, resolve);
    mainProcess.postMessage({ id: asked, command });
  });
const COMMANDS = ["skill.list", "agent.setDisabledSkills", "mcp.config.get", "mcp.server.list", "mcp.server.setEnabled", "schedule.rule.list", "schedule.run.list", "schedule.rule.setEnabled"];
for (const type of COMMANDS) fake.answer(type, ask);

const invoke = (command: { type: string }) => fake.bridge.invoke(command as never);

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

// what a toggle touched, beside its time: the rows React rendered and the rows whose DOM changed
const ROW = '[data-testid="skill-row"], [data-testid="connector-row"], .schedules-grid-item';
interface Fiber {
  flags: number;
  child: Fiber | null;
  sibling: Fiber | null;
  alternate: Fiber | null;
  stateNode: unknown;
}
// React marks a component that ran in this render; a subtree it reused keeps its old fibers
const PERFORMED_WORK = 1;
let rendered: Set<Element> | null = null;

/**
 * The one row that every element `fiber` renders lies in; null for none, or for a component that
 * holds several rows (a block of them).
 */
function rowOf(fiber: Fiber): Element | null {
  let row: Element | null = null;
  const visit = (at: Fiber | null): boolean => {
    for (; at; at = at.sibling) {
      if (at.stateNode instanceof Element) {
        const found = at.stateNode.closest(ROW);
        if (found === null || (row !== null && found !== row)) return false;
        row = found;
      } else if (!visit(at.child)) return false;
    }
    return true;
  };
  return visit(fiber.child) ? row : null;
}

function collectRendered(fiber: Fiber | null, into: Set<Element>): void {
  for (let at = fiber; at; at = at.sibling) {
    if (at.flags & PERFORMED_WORK) {
      const row = at.stateNode instanceof Element ? at.stateNode.closest(ROW) : rowOf(at);
      if (row) into.add(row);
    }
    if (!(at.alternate && at.child === at.alternate.child)) collectRendered(at.child, into);
  }
}

// called by the hook the bench puts in place before React loads (absent otherwise)
(window as unknown as { __onReactCommit: (root: { current: Fiber }) => void }).__onReactCommit = (root) => {
  if (rendered) collectRendered(root.current, rendered);
};

export interface ToggleCounts {
  /** Rows in which React ran a component; null when the page has no commit hook. */
  rowsRendered: number | null;
  /** Rows with a changed element, attribute or text. */
  rowsChanged: number;
}

let switches: HTMLElement[] = [];

/** Clicks the switch and waits for it to flip and for the page to stay unchanged for two frames. */
async function toggle(index: number): Promise<ToggleCounts> {
  // the switches are looked up again only when their rows were drawn anew
  if (!switches[0]?.isConnected) switches = [...document.querySelectorAll<HTMLElement>('[role="switch"]')];
  let target = switches[index % switches.length]!;
  const label = target.getAttribute("aria-label");
  const before = target.getAttribute("aria-checked");
  let changes = 0;
  const changedRows = new Set<Element>();
  const watch = new MutationObserver((records) => {
    changes += records.length;
    for (const record of records) {
      const row = (record.target instanceof Element ? record.target : record.target.parentElement)?.closest(ROW);
      if (row) changedRows.add(row);
    }
  });
  watch.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  const hooked = "__REACT_DEVTOOLS_GLOBAL_HOOK__" in window;
  rendered = new Set();
  target.click();
  try {
    for (let quiet = 0, frames = 0; quiet < 2; frames++) {
      if (frames > 600) throw new Error(`the switch of ${label} did not settle`);
      const seen = changes;
      await frame();
      if (!target.isConnected) target = document.querySelector<HTMLElement>(`[role="switch"][aria-label="${label}"]`) ?? target;
      quiet = seen === changes && target.getAttribute("aria-checked") !== before && !target.closest('[aria-disabled="true"]') ? quiet + 1 : 0;
    }
    return { rowsRendered: hooked ? rendered.size : null, rowsChanged: changedRows.size };
  } finally {
    rendered = null;
    watch.disconnect();
  }
}

(window as unknown as { __bench: unknown }).__bench = { toggle, items: skills.length, readingMs: () => readingMs };

/** The floor: the same number of rows as plain elements, a click flipping one switch. */
function BareList() {
  const ref = (host: HTMLDivElement | null) => {
    if (!host || host.childElementCount > 0) return;
    for (const skill of skills) {
      const row = document.createElement("div");
      row.className = "plugins-row";
      const head = document.createElement("div");
      head.className = "skill-row-head";
      const title = document.createElement("span");
      title.textContent = skill.name;
      const type = document.createElement("span");
      type.textContent = skill.owner;
      const button = document.createElement("button");
      button.type = "button";
      button.setAttribute("role", "switch");
      button.setAttribute("aria-label", skill.name);
      button.className = skill.enabled ? "toggle-switch on" : "toggle-switch";
      button.setAttribute("aria-checked", String(skill.enabled));
      button.addEventListener("click", () => {
        const on = button.getAttribute("aria-checked") !== "true";
        button.setAttribute("aria-checked", String(on));
        button.classList.toggle("on", on);
      });
      head.append(title, type, button);
      row.append(head);
      host.append(row);
    }
  };
  return <div className="plugins-list" ref={ref} />;
}

interface PlainRow {
  key: string;
  title: string;
  kind: string;
  enabled: boolean;
}

/** The rows of the bare React lists, drawn in the component that calls this. */
function plainRows(rows: readonly PlainRow[], onToggle: (row: PlainRow) => void) {
  return (
    <div className="plugins-list">
      {rows.map((row) => (
        <div key={row.key} className="plugins-row">
          <div className="skill-row-head">
            <span>{row.title}</span>
            <span>{row.kind}</span>
            <button
              type="button"
              role="switch"
              aria-label={row.title}
              aria-checked={row.enabled}
              className={row.enabled ? "toggle-switch on" : "toggle-switch"}
              onClick={() => onToggle(row)}
            />
          </div>
        </div>
      ))}
    </div>
  );
}

/** A list as one would write it in React without any of the lists' layers: one component, plain rows. */
function BareReactList() {
  const [rows, setRows] = useState<PlainRow[]>(() => skills.map((skill) => ({ key: skill.name, title: skill.name, kind: skill.owner, enabled: skill.enabled })));
  return plainRows(rows, (row) => setRows((all) => all.map((entry) => (entry.key === row.key ? { ...entry, enabled: !entry.enabled } : entry))));
}

/** Each list's commands as a bare list sends them: the switch's change, then the reload of what it shows. */
const RELOADS: Record<string, { load: () => Promise<PlainRow[]>; toggle: (row: PlainRow, rows: PlainRow[]) => Promise<unknown> }> = {
  skills: {
    load: async () => ((await invoke({ type: "skill.list", agentId: "a1" } as never)) as Array<{ name: string; owner: string; enabled: boolean }>).map((skill) => ({ key: skill.name, title: skill.name, kind: skill.owner, enabled: skill.enabled })),
    toggle: (row, rows) =>
      invoke({ type: "agent.setDisabledSkills", agentId: "a1", disabledSkills: rows.filter((entry) => (entry.key === row.key ? entry.enabled : !entry.enabled)).map((entry) => entry.key) } as never),
  },
  connectors: {
    load: async () => {
      const [config, statuses] = (await Promise.all([invoke({ type: "mcp.config.get", agentId: "a1" } as never), invoke({ type: "mcp.server.list", agentId: "a1" } as never)])) as [
        { servers: Record<string, { enabled?: boolean }> },
        Array<{ name: string; origin: string; enabled: boolean }>,
      ];
      return statuses.map((status) => ({ key: status.name, title: status.name, kind: status.origin, enabled: config.servers[status.name]?.enabled !== false }));
    },
    toggle: (row) => invoke({ type: "mcp.server.setEnabled", agentId: "a1", name: row.key, enabled: !row.enabled } as never),
  },
  schedules: {
    load: async () => {
      const [rules] = (await Promise.all([invoke({ type: "schedule.rule.list", agentId: "a1" } as never), invoke({ type: "schedule.run.list", agentId: "a1", limit: 50 } as never)])) as [
        Array<{ id: string; title: string; enabled: boolean; trigger: { type: string } }>,
        unknown,
      ];
      return rules.map((rule) => ({ key: rule.id, title: rule.title, kind: rule.trigger.type, enabled: rule.enabled }));
    },
    toggle: (row) => invoke({ type: "schedule.rule.setEnabled", agentId: "a1", ruleId: row.key, enabled: !row.enabled } as never),
  },
};

/** The same plain rows doing what the lists do on a toggle: send the change, reload the list from its answers, draw every row again. */
function BareReloadingList({ of }: { of: string }) {
  const commands = RELOADS[of]!;
  const [rows, setRows] = useState<PlainRow[]>([]);
  useEffect(() => {
    void commands.load().then(setRows);
  }, [commands]);
  return plainRows(rows, (row) => void commands.toggle(row, rows).then(() => commands.load().then(setRows)));
}

function Schedules() {
  const strings = useStrings();
  const store = useSchedules("a1");
  const labels = useMemo(() => schedulesOverviewLabels(strings), [strings]);
  const [, setOpened] = useState("");
  return (
    <SchedulesOverview
      rules={store.rules}
      loading={store.loading}
      strings={labels}
      onNewTask={() => undefined}
      onOpenRule={setOpened}
      onToggleEnabled={(id, enabled) => void store.setRuleEnabled(id, enabled)}
    />
  );
}

export default function LongListsFixture() {
  return (
    <div className="fixture-frame" style={{ width: 900, background: "var(--surface-canvas)", color: "var(--text-primary)" }}>
      {list === "bare" ? <BareList /> : list === "bare-react" ? <BareReactList /> : list.startsWith("bare-reload-") ? <BareReloadingList of={list.slice("bare-reload-".length)} /> : list === "connectors" ? <ConnectorList invoke={invoke} agentId="a1" /> : list === "schedules" ? <Schedules /> : <SkillList invoke={invoke} agentId="a1" />}
    </div>
  );
}
