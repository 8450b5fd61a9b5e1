import type { Server } from "node:http";
import type { Socket } from "node:net";

/**
 * Closes a connection that has been silent for `ms`, nothing read from it and nothing
 * written to it: an idle keep-alive connection past its time, and above all a caller that
 * stopped reading its reply (the reply's bytes wait in the socket and never move). A socket
 * time-out would do the same with a timer per connection, re-armed twice per request and
 * refreshed at every read and write; here one timer looks at every connection's byte counts
 * each second or so (a connection goes within `ms` and one look of falling silent).
 * A request that is slow to arrive is the request time-out's.
 */
export function closeSilentConnections(server: Server, ms: number): void {
  const open = new Map<Socket, { moved: number; since: number }>();
  server.on("connection", (socket: Socket) => {
    open.set(socket, { moved: -1, since: performance.now() });
    socket.once("close", () => open.delete(socket));
  });
  const look = setInterval(
    () => {
      const now = performance.now();
      for (const [socket, seen] of open) {
        const moved = socket.bytesRead + socket.bytesWritten;
        if (moved !== seen.moved) {
          seen.moved = moved;
          seen.since = now;
        } else if (now - seen.since >= ms) socket.destroy();
      }
    },
    Math.min(1000, ms / 2),
  );
  look.unref();
  server.once("close", () => clearInterval(look));
}
