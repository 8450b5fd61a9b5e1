// A server for the benchmarks, run as its own process so that the load generator
// never shares its event loop. `service` is the real service over the database
// DATABASE_URL names; `hello` is the Fastify reference with the same logger setting.
// It listens on 127.0.0.1 at a free port and prints {"port": n} once ready.
import Fastify from "fastify";
import { loadConfig } from "../server/src/config.ts";
import { createService } from "../server/src/service.ts";

const mode = process.argv[2] ?? "service";
const logLevel = process.env.LOG_LEVEL || "warn";

let close: () => Promise<unknown>;
let port: number;

if (mode === "hello") {
  const app = Fastify({ logger: { level: logLevel } });
  app.get("/hello", async () => ({ hello: "world" }));
  await app.listen({ port: 0, host: "127.0.0.1" });
  port = (app.server.address() as { port: number }).port;
  close = () => app.close();
} else {
  const config = { ...loadConfig(), host: "127.0.0.1", port: 0, logLevel };
  const service = await createService(config);
  await service.app.listen({ port: 0, host: "127.0.0.1" });
  port = (service.app.server.address() as { port: number }).port;
  close = () => service.close();
}

process.stdout.write(`${JSON.stringify({ port })}\n`);

let closing = false;
const stop = () => {
  if (closing) return;
  closing = true;
  void close().finally(() => process.exit(0));
};
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
// The parent going away ends this server too.
process.stdin.on("end", stop);
process.stdin.resume();
