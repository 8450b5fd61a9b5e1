// /metrics on a listener of its own, never the public port: counts of sign-ins and
// payments are the program's business, not a visitor's.
import { createServer, type Server } from "node:http";
import { BlockList, isIPv6 } from "node:net";
import { METRICS_CONTENT_TYPE } from "./metrics.ts";

/** The addresses that may scrape, as a list node matches against (v4 addresses also in their v6-mapped form). */
export function allowList(entries: string[]): (address: string) => boolean {
  const list = new BlockList();
  for (const entry of entries) {
    if (entry === "loopback") {
      list.addSubnet("127.0.0.0", 8, "ipv4");
      list.addAddress("::1", "ipv6");
      continue;
    }
    const [address, bits] = entry.split("/") as [string, string | undefined];
    const family = isIPv6(address) ? "ipv6" : "ipv4";
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return (address) => {
    const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
    if (v4) return list.check(v4, "ipv4");
    return list.check(address, isIPv6(address) ? "ipv6" : "ipv4");
  };
}

export interface MetricsServer {
  /** http://host:port */
  url: string;
  close(): Promise<void>;
}

export async function startMetricsServer(
  options: { port: number; host: string; allow: string[] },
  collect: () => Promise<string>,
): Promise<MetricsServer> {
  const allowed = allowList(options.allow);
  const server: Server = createServer((req, res) => {
    if (!allowed(req.socket.remoteAddress ?? "")) {
      res.writeHead(403, { "content-type": "text/plain" }).end("Forbidden\n");
      return;
    }
    // The address is checked first, so a caller off the list gets 403 whatever the path. The query
    // is cut before comparing: "/metrics?x=1" still matches.
    if (req.method !== "GET" || (req.url ?? "").split("?")[0] !== "/metrics") {
      res.writeHead(404, { "content-type": "text/plain" }).end("Not found\n");
      return;
    }
    collect().then(
      (text) => res.writeHead(200, { "content-type": METRICS_CONTENT_TYPE, "cache-control": "no-store" }).end(text),
      () => res.writeHead(503, { "content-type": "text/plain" }).end("Metrics unavailable\n"),
    );
  });
  // A failed bind, such as a port in use, rejects the start instead of returning a server that
  // does not listen.
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, options.host, () => resolve());
  });
  // Read back from the socket, because with port 0 the system picks the number.
  const { port } = server.address() as { port: number };
  const host = options.host.includes(":") ? `[${options.host}]` : options.host;
  return {
    url: `http://${host}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // New connections are refused first, then the open ones are cut: the callback waits for
        // them all, and an idle kept-alive one could delay it.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
