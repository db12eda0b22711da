import "katex/dist/katex.min.css";
import "./conversation/markdown/markdown.css";
import "./conversation/share/share.css";
import "./conversation/messages/messages.css";
import "./account/sign-in.css";
import { installRemoteHostBridge } from "./bridge/index.js";
import { bootstrap } from "./bootstrap/index.js";

installRemoteHostBridge();
bootstrap();
