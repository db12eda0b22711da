import "katex/dist/katex.min.css";
import { installRemoteHostBridge } from "./bridge/index.js";
import { bootstrap } from "./bootstrap/index.js";

installRemoteHostBridge();
bootstrap();
