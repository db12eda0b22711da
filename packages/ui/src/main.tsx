import "katex/dist/katex.min.css";
import "./conversation/markdown/markdown.css";
import "./conversation/share/share.css";
import "./conversation/messages/messages.css";
import "./conversation/tools/tools.css";
import "./conversation/turns/turns.css";
import { installRemoteHostBridge } from "./bridge/index.js";
import { bootstrap } from "./bootstrap/index.js";

installRemoteHostBridge();
bootstrap();
