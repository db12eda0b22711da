// the theme sheet first: every stylesheet after it reads its variables
import "./appearance/theme.css";
import "katex/dist/katex.min.css";
import "./conversation/markdown/markdown.css";
import "./conversation/share/share.css";
import "./conversation/messages/messages.css";
import "./conversation/tools/tools.css";
import "./conversation/turns/turns.css";
import "./components/context-menu.css";
import "./components/components.css";
import "./conversation/deliverables/deliverables.css";
import "./conversation/blocks/blocks.css";
import "./conversation/lightbox/lightbox.css";
import "./account/sign-in.css";
import "./sharing/sharing.css";
import "./shell/sidebar/sidebar.css";
import { installRemoteHostBridge } from "./bridge/index.js";
import { bootstrap } from "./bootstrap/index.js";

// Both calls run after the imports above have been evaluated, as imports come first in an ES
// module. This one returns before bootstrap starts, and nothing is awaited in between, so keep the
// order.
installRemoteHostBridge();
bootstrap();
