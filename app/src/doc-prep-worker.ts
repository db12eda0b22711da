// The document prep worker's script; the build puts it beside main.js, where the main process looks.
import { serveDocPrepWorker } from "@orvik/core/media";

serveDocPrepWorker();
