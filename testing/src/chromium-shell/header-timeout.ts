// The relay's servers listen on the user's machine, where any local process may connect. Node's
// HTTP server holds a connection whose request header never finishes for a minute or more, so a
// few hundred idle sockets would keep the page's own out; here one that has not finished its
// header within a few seconds is dropped. Uses nothing from outside itself, so that a worker made
// from its source (the stripe servers) runs the same code.
import type { Server } from "node:http";

export interface HeaderTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** How long a connection may take to finish its request's header. */
export const headerTimeoutMs = 3000;

/** Ends any connection to `server` that has not finished its request's header `ms` after it connected. */
export function dropUnfinishedHeaders(server: Server, ms: number, timers: HeaderTimers): void {
  const waiting = new WeakMap<object, unknown>();
  const finished = (socket: object) => {
    if (!waiting.has(socket)) return;
    timers.clearTimeout(waiting.get(socket));
    waiting.delete(socket);
  };
  server.on("connection", (socket) => {
    waiting.set(
      socket,
      timers.setTimeout(() => {
        waiting.delete(socket);
        socket.destroy();
      }, ms),
    );
    socket.once("close", () => finished(socket));
  });
  server.on("request", (request) => finished(request.socket));
  server.on("upgrade", (_request, socket: object) => finished(socket));
}
