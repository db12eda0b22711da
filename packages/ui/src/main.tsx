import { bootstrap } from "./bootstrap/index.js";

bootstrap();
