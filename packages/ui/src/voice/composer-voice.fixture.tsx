// The real composer with voice input on the fake bridge: the page's microphone (Chromium's fake
// device in the tests), voice commands answered, voice events pushed by the test.
import { useState } from "react";
import { Composer } from "../composer/index.js";
import { createInputHistory } from "../composer-drafts/index.js";
import type { PageInvoke } from "../requests/index.js";

declare global {
  interface Window {
    __voiceSent?: string[];
  }
}

const history = createInputHistory();

export default function ComposerVoiceFixture() {
  const fake = window.__fakeBridge!;
  fake.answer("voice.session.start", {});
  fake.answer("voice.session.stop", {});
  fake.answer("voice.session.audio", {});
  fake.answer("voice.session.endSegment", {});
  const [invoke] = useState<PageInvoke>(() => (command: Parameters<PageInvoke>[0]) => fake.bridge.invoke(command as never));
  return (
    <div style={{ position: "fixed", left: 20, right: 20, bottom: 20, maxWidth: 720 }}>
      <Composer
        agentId="a1"
        sessionId="s1"
        status="idle"
        items={[]}
        history={history}
        modelOptions={[]}
        onSelectModel={() => {}}
        onSelectThinking={() => {}}
        invoke={invoke}
        onSend={async (text) => {
          (window.__voiceSent ??= []).push(text);
          return true;
        }}
        onAbort={() => {}}
      />
    </div>
  );
}
