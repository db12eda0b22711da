import "katex/dist/katex.min.css";
import { bootstrap } from "./bootstrap/index.js";

bootstrap();
