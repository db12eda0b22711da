// The privileged schemes of the pages, on this host same-origin routes of the page server.
// Their slots exist from the host's creation; the handlers arrive once the platform is
// ready, and a request before that is answered 404.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { RouteHandler } from "../host/page-server.js";

export interface SchemePrivileges {
  standard: boolean;
  secure: boolean;
  stream: boolean;
  supportFetchAPI: boolean;
  bypassCSP: boolean;
  corsEnabled: boolean;
}

export interface SchemeSpec {
  scheme: string;
  privileges: SchemePrivileges;
  /** The page server's route prefix that stands for "<scheme>://local". */
  route: string;
}

export class SchemeSlots {
  private readonly handlers = new Map<string, RouteHandler | null>();

  /** The routes to hand to the host, one per scheme, in the given order. */
  register(entries: readonly SchemeSpec[]): Record<string, RouteHandler> {
    const routes: Record<string, RouteHandler> = {};
    for (const entry of entries) {
      if (!this.handlers.has(entry.route)) this.handlers.set(entry.route, null);
      routes[entry.route] = (req: IncomingMessage, res: ServerResponse, url: URL) => {
        const handler = this.handlers.get(entry.route);
        if (handler) return handler(req, res, url);
        req.resume();
        res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
        res.end("Not found");
      };
    }
    return routes;
  }

  /** Installs a scheme's handler; its slot must have been registered. */
  handle(entry: SchemeSpec, handler: RouteHandler): void {
    if (!this.handlers.has(entry.route)) throw new Error(`scheme "${entry.scheme}" was not registered as privileged`);
    this.handlers.set(entry.route, handler);
  }
}

/** The process's schemes, as the platform would hold them. */
export const privilegedSchemes = new SchemeSlots();
