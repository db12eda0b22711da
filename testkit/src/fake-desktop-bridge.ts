// An in-memory `window.orvik` for page tests: scripted command answers, held calls,
// pushed events and app commands. Free of Node imports: jsdom tests and the
// Chromium harness page both load it.
import {
  isSessionEvent,
  type AppBackgroundEvent,
  type AppCommand,
  type BridgeConnectionState,
  type BrowserStageFrame,
  type BrowserStageHostMessage,
  type BrowserStageLink,
  type BrowserStagePageMessage,
  type BrowserState,
  type ClipboardCopyResult,
  type DesktopBridge,
  type McpAuthStatusChange,
  type SessionEventListener,
  type UpdateState,
  type VoiceEvent,
} from "@orvik/core/protocol";

/**
 * Without options the fake is a local "linux" bridge whose connection starts as "open". isCloud
 * set to true leaves out the stage, notification, file path and update members and drops sequence
 * numbers from session events.
 */
export interface FakeBridgeOptions {
  platform?: string;
  isCloud?: boolean;
  appVersion?: string;
  /** Answers (not held calls) settle this many ms after the call; 0 or none settles at once. */
  latencyMs?: number;
}

/**
 * The type is the key under which both holds and scripted answers are looked up; the other fields
 * only reach reply functions and held calls.
 */
export interface FakeCommand {
  type: string;
  [field: string]: unknown;
}

/** A value, an Error to reject with, or a function of the command giving either. */
export type FakeReply = unknown;

export interface HeldCall {
  command: FakeCommand;
  resolve(value?: unknown): void;
  reject(error: Error | string): void;
}

/**
 * For the update members the name is dotted, such as "update.check", with an empty args list when
 * the call takes no argument.
 */
export interface SentMessage {
  member: string;
  args: unknown[];
}

/** The stage socket as a test drives it: what the page sent, and pictures and messages to give it. */
export interface FakeStage {
  /** Every link the page opened, the newest last. */
  readonly opened: number;
  /** Messages the page sent on any link, in order. */
  readonly sent: BrowserStagePageMessage[];
  /** Runs before each message is recorded (a test looks at the page at that moment). */
  onSend: ((message: BrowserStagePageMessage) => void) | null;
  pushFrame(frame: BrowserStageFrame): void;
  pushMessage(message: BrowserStageHostMessage): void;
  /** Closes the newest link from the host's side. */
  closeLink(): void;
}

export interface FakeDesktopBridge {
  bridge: DesktopBridge;
  /** The scriptable stage socket behind `openBrowserStage` (local mode only). */
  readonly stage: FakeStage;
  /** Sets `orvik` on the target; the result puts back what was there. */
  install(target?: object): () => void;
  answer(type: string, reply: FakeReply): void;
  /** The next call of that type waits until the test settles it. */
  hold(type: string): Promise<HeldCall>;
  /** Every command, in order. */
  readonly calls: FakeCommand[];
  /** One-way messages, in order. */
  readonly sent: SentMessage[];
  /**
   * Without a seq the event gets one more than the highest number delivered so far for that
   * session, starting at 1.
   */
  pushEvent(sessionId: string, event: unknown, seq?: number): void;
  /** Pushes a value without checking that it is a session event. */
  pushRawEvent(sessionId: string, value: unknown, seq: number): void;
  pushBrowserEvent(state: BrowserState): void;
  pushVoiceEvent(event: VoiceEvent): void;
  pushAppCommand(command: AppCommand): void;
  pushAppBackgroundEvent(event: AppBackgroundEvent): void;
  pushWindowFullscreen(fullscreen: boolean): void;
  pushMcpAuthStatusChange(change: McpAuthStatusChange): void;
  pushUpdateState(state: UpdateState): void;
  setConnectionState(state: BridgeConnectionState): void;
  /** The path `getPathForFile` answers for a file of that name. */
  setFilePath(name: string, path: string): void;
}

/**
 * Handlers live in a Set, so the same function added twice runs once per emit, and either remover
 * takes it out.
 */
function listenerSet<A extends unknown[]>() {
  const handlers = new Set<(...args: A) => void>();
  return {
    add(handler: (...args: A) => void) {
      handlers.add(handler);
      return () => {
        handlers.delete(handler);
      };
    },
    emit(...args: A) {
      // The loop walks a copy, so a handler that subscribes or unsubscribes while it runs changes
      // the next emit, not this one. A handler that throws stops the ones after it, and the error
      // reaches whoever pushed.
      for (const handler of [...handlers]) handler(...args);
    },
  };
}

/**
 * The result is always a fresh plain Error with only the message kept, so a page cannot rely on a
 * subclass, a code or other fields of the error a test supplied.
 */
const asError = (value: Error | string) => (value instanceof Error ? new Error(value.message) : new Error(String(value)));

export function createFakeDesktopBridge(options: FakeBridgeOptions = {}): FakeDesktopBridge {
  const platform = options.platform ?? "linux";
  const cloud = options.isCloud === true;
  const answers = new Map<string, FakeReply>();
  // Each type has a queue of waiting holds; the oldest hold takes the next call of that type.
  const holds = new Map<string, Array<(call: HeldCall) => void>>();
  const calls: FakeCommand[] = [];
  const sent: SentMessage[] = [];
  const sequences = new Map<string, number>();
  const filePaths = new Map<string, string>();
  let connection: BridgeConnectionState = "open";

  const events = listenerSet<Parameters<SessionEventListener>>();
  const browserEvents = listenerSet<[BrowserState]>();
  const voiceEvents = listenerSet<[VoiceEvent]>();
  const backgroundEvents = listenerSet<[AppBackgroundEvent]>();
  const fullscreenEvents = listenerSet<[boolean]>();
  const mcpAuthEvents = listenerSet<[McpAuthStatusChange]>();
  const updateStates = listenerSet<[UpdateState]>();
  const connectionStates = listenerSet<[BridgeConnectionState]>();
  // A bare Set rather than a listenerSet, because the flush has to know whether anyone is
  // listening before it takes a command off the queue.
  const appCommandHandlers = new Set<(command: AppCommand) => void>();
  const pendingAppCommands: AppCommand[] = [];
  let flushing = false;

  // as the bridge script does: held until someone listens, then in order
  function flushAppCommands(): void {
    // A handler may push another command while it runs. That inner call only leaves it queued and
    // the outer loop picks it up, so every handler sees the first command before any sees the
    // second.
    if (flushing) return;
    flushing = true;
    try {
      // The listener count is read again for each command, so if the last handler unsubscribes
      // midway the remaining commands stay queued for the next one.
      while (appCommandHandlers.size > 0 && pendingAppCommands.length > 0) {
        // Taken off before the handlers run: a command whose handler throws is not delivered
        // again, while those behind it wait for the next flush.
        const command = pendingAppCommands.shift() as AppCommand;
        for (const handler of [...appCommandHandlers]) handler(command);
      }
    } finally {
      flushing = false;
    }
  }

  // Turns a scripted reply into a promise. An Error that is given, returned or thrown becomes a
  // rejection through asError; a promise returned by a reply function is adopted as it is, so its
  // own rejection keeps its original error.
  function settle(reply: FakeReply, command: FakeCommand): Promise<unknown> {
    try {
      const value = typeof reply === "function" ? (reply as (c: FakeCommand) => unknown)(command) : reply;
      if (value instanceof Error) return Promise.reject(asError(value));
      return Promise.resolve(value);
    } catch (error) {
      return Promise.reject(asError(error as Error));
    }
  }

  // the reply is worked out when the answer is due, as a real main process would
  const delayed = (answer: () => Promise<unknown>): Promise<unknown> => {
    const ms = options.latencyMs ?? 0;
    if (ms <= 0) return answer();
    return new Promise((resolve, reject) => {
      setTimeout(() => answer().then(resolve, reject), ms);
    });
  };

  // Looks for a hold first, then a scripted answer, then the fallback, and otherwise rejects at
  // once. A hold therefore wins over an answer for exactly one call: with one hold and an answer
  // set, the first call waits for the test and the second gets the answer.
  function request(command: FakeCommand, fallback?: () => unknown): Promise<unknown> {
    const waiting = holds.get(command.type);
    if (waiting?.length) {
      const give = waiting.shift() as (call: HeldCall) => void;
      if (waiting.length === 0) holds.delete(command.type);
      return new Promise((resolve, reject) => give({ command, resolve, reject: (e) => reject(asError(e)) }));
    }
    // has() rather than a look at the value, so a reply scripted as undefined still counts. The
    // map is read again when the delay ends, so an answer replaced meanwhile is the one given.
    if (answers.has(command.type)) return delayed(() => settle(answers.get(command.type), command));
    if (fallback) return delayed(() => Promise.resolve(fallback()));
    return Promise.reject(new Error(`Fake bridge: no answer for ${command.type}`));
  }

  const send = (member: string, ...args: unknown[]) => {
    sent.push({ member, args });
  };

  // The member name serves as the command type, so a test can answer or hold a copy like any
  // command. These requests do not pass through invoke and so do not show up in calls.
  const copyResult = (type: string, payload: unknown) =>
    request({ type, payload }, () => ({ ok: true })) as Promise<ClipboardCopyResult>;

  const bridge: DesktopBridge = {
    capabilities: { platform, ...(cloud ? { isCloud: true as const } : {}), ...(options.appVersion ? { appVersion: options.appVersion } : {}) },
    invoke<T>(command: FakeCommand): Promise<T> {
      // Recorded before the request is worked out, so held and rejected commands are listed too.
      calls.push(command);
      return request(command) as Promise<T>;
    },
    onEvent: (handler) => events.add(handler),
    onVoiceEvent: (handler) => voiceEvents.add(handler),
    onAppBackgroundEvent: (handler) => backgroundEvents.add(handler),
    onWindowFullscreen: (handler) => fullscreenEvents.add(handler),
    onBrowserEvent: (handler) => browserEvents.add(handler),
    onAppCommand(handler) {
      // Added before the flush, which delivers nothing while the set is empty. "appCommandReady"
      // is recorded only after the backlog has been handed over.
      appCommandHandlers.add(handler);
      try {
        flushAppCommands();
      } catch (error) {
        // On a throw the caller never receives the remover, so the handler has to be taken out
        // here or it would stay subscribed for good.
        appCommandHandlers.delete(handler);
        throw error;
      }
      send("appCommandReady");
      return () => {
        appCommandHandlers.delete(handler);
      };
    },
    onMcpAuthStatusChange: (handler) => mcpAuthEvents.add(handler),
    logDiagnostic: (eventType, fields, level) => send("logDiagnostic", eventType, fields, level),
    trackTelemetry: (name, props) => send("trackTelemetry", name, props),
    copyImageToClipboard: (dataUrl) => copyResult("copyImageToClipboard", dataUrl),
    copyImageBytesToClipboard: (bytes) => copyResult("copyImageBytesToClipboard", bytes),
    sendEditAction: (action) => send("sendEditAction", action),
    onConnectionState(handler) {
      const off = connectionStates.add(handler);
      // The current state is handed over during the subscription itself, before the caller has the
      // remover.
      handler(connection);
      return off;
    },
  };
  const stageFrames = listenerSet<[BrowserStageFrame]>();
  const stageMessages = listenerSet<[BrowserStageHostMessage]>();
  const stageCloses = listenerSet<[]>();
  const stage: FakeStage = {
    opened: 0,
    sent: [],
    onSend: null,
    pushFrame: (frame) => stageFrames.emit(frame),
    pushMessage: (message) => stageMessages.emit(message),
    closeLink: () => stageCloses.emit(),
  };
  const openBrowserStage = (): BrowserStageLink => {
    (stage as { opened: number }).opened++;
    let open = true;
    const offs: Array<() => void> = [];
    // Safe to call twice. A close from the page's side drops the link's listeners without running
    // its onClose handlers.
    const close = () => {
      if (!open) return;
      open = false;
      for (const off of offs.splice(0)) off();
    };
    return {
      send(message) {
        if (!open) return;
        // Runs before the push, so stage.sent does not yet hold the message; if the hook throws,
        // the message is not recorded.
        stage.onSend?.(message);
        stage.sent.push(message);
      },
      onFrame: (handler) => {
        // Removing the listener is not enough: emit walks a copy, so a link closed by an earlier
        // handler would still get this frame without the open check.
        const off = stageFrames.add((frame) => open && handler(frame));
        offs.push(off);
        return off;
      },
      onMessage: (handler) => {
        const off = stageMessages.add((message) => open && handler(message));
        offs.push(off);
        return off;
      },
      onClose: (handler) => {
        const off = stageCloses.add(() => {
          if (!open) return;
          // Closed first, so anything the handler tries to send on this link is dropped.
          close();
          handler();
        });
        offs.push(off);
        return off;
      },
      close,
    };
  };

  // remote-host mode has no notifications, file paths, updates or stage
  if (!cloud) {
    // In cloud mode these members are missing altogether, so a page that tests for their presence
    // takes its remote path.
    bridge.openBrowserStage = openBrowserStage;
    bridge.notifyTask = (request) => send("notifyTask", request);
    bridge.getPathForFile = (file) => {
      const name = file.name ?? "";
      const path = filePaths.get(name);
      return path === undefined ? Promise.reject(new Error(`Fake bridge: no path for ${name}`)) : Promise.resolve(path);
    };
    bridge.update = {
      getState: () => request({ type: "update.getState" }) as Promise<UpdateState>,
      check: () => send("update.check"),
      install: () => send("update.install"),
      setBgColor: (color) => send("update.setBgColor", color),
      onStateChange: (handler) => updateStates.add(handler),
    };
  }

  function deliver(sessionId: string, value: unknown, seq?: number): void {
    const next = seq ?? (sequences.get(sessionId) ?? 0) + 1;
    // The stored number never goes down. After 5, an explicit 3 is delivered as 3 but the record
    // stays 5, so the next event without a number gets 6.
    sequences.set(sessionId, Math.max(next, sequences.get(sessionId) ?? 0));
    if (cloud) events.emit(sessionId, value as never);
    else events.emit(sessionId, value as never, next);
  }

  return {
    bridge,
    stage,
    install(target: object = globalThis) {
      const holder = target as { orvik?: DesktopBridge };
      // Tells an absent property from one holding undefined, so the undo deletes what was not
      // there and "orvik" in target is false again.
      const had = Object.prototype.hasOwnProperty.call(holder, "orvik");
      const previous = holder.orvik;
      holder.orvik = bridge;
      return () => {
        if (had) holder.orvik = previous;
        else delete holder.orvik;
      };
    },
    answer(type, reply) {
      answers.set(type, reply);
    },
    hold(type) {
      // The hold is queued as soon as hold() is called, not when its promise is awaited. Make the
      // call before awaiting, since the promise resolves only once a matching call arrives.
      return new Promise<HeldCall>((give) => {
        const list = holds.get(type) ?? [];
        list.push(give);
        holds.set(type, list);
      });
    },
    calls,
    sent,
    pushEvent(sessionId, event, seq) {
      // JSON.stringify gives undefined for a value such as undefined or a function, hence the
      // optional slice.
      if (!isSessionEvent(event)) throw new Error(`Fake bridge: not a session event: ${JSON.stringify(event)?.slice(0, 200)}`);
      deliver(sessionId, event, seq);
    },
    pushRawEvent: (sessionId, value, seq) => deliver(sessionId, value, seq),
    pushBrowserEvent: (state) => browserEvents.emit(state),
    pushVoiceEvent: (event) => voiceEvents.emit(event),
    pushAppCommand(command) {
      pendingAppCommands.push(command);
      flushAppCommands();
    },
    pushAppBackgroundEvent: (event) => backgroundEvents.emit(event),
    pushWindowFullscreen: (fullscreen) => fullscreenEvents.emit(fullscreen),
    pushMcpAuthStatusChange: (change) => mcpAuthEvents.emit(change),
    pushUpdateState: (state) => updateStates.emit(state),
    setConnectionState(state) {
      // Setting the state it already has tells no listener, so "open" on a new bridge is silent.
      if (state === connection) return;
      connection = state;
      connectionStates.emit(state);
    },
    setFilePath(name, path) {
      filePaths.set(name, path);
    },
  };
}
