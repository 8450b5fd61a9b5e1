// The service for the benchmarks, run as its own process so that the load generator
// never shares its event loop: the real service at its default settings (those of the
// environment) over the database DATABASE_URL names. It listens on 127.0.0.1 at a free
// port and reports {"port": n} to the bench over IPC (or prints it when run by hand).
import { loadConfig } from "../server/src/config.ts";
import { createService } from "../server/src/service.ts";

// Sign-in throttling would cap the sign-in figure at its limits, not at the hash cost.
const config = { ...loadConfig(), host: "127.0.0.1", port: 0, signInClientLimit: 1e9, signInAccountLimit: 1e9 };
// BENCH_REPLY_SCHEMAS=off: replies through the generic serializer, to compare with their schemas'.
const service = await createService(config, { replySchemas: process.env.BENCH_REPLY_SCHEMAS !== "off" });
await service.app.listen({ port: 0, host: "127.0.0.1" });
const port = (service.app.server.address() as { port: number }).port;
if (process.send) {
  process.send({ port });
  // The bench asks for the log flushes' counts (commits per flush under load); the channel
  // alone does not hold this process open.
  process.on("message", (m) => {
    if (m === "flushes") process.send?.({ flushes: service.app.ctx.durable.stats?.() ?? null });
  });
  process.channel?.unref();
} else process.stdout.write(`${JSON.stringify({ port })}\n`);

let closing = false;
const stop = () => {
  if (closing) return;
  closing = true;
  void service.close().finally(() => process.exit(0));
};
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
// The parent going away ends this server too.
process.stdin.on("end", stop);
process.stdin.resume();
