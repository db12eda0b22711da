import "katex/dist/katex.min.css";
import "./conversation/markdown/markdown.css";
import { bootstrap } from "./bootstrap/index.js";

bootstrap();
