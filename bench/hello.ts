// The plain reference: a Fastify hello-world with no logger and no plugins, in its own
// process. It listens on 127.0.0.1 at a free port and reports {"port": n} once ready.
import Fastify from "fastify";

const app = Fastify({ logger: false });
app.get("/hello", async () => ({ hello: "world" }));
await app.listen({ port: 0, host: "127.0.0.1" });
const port = (app.server.address() as { port: number }).port;
if (process.send) process.send({ port }, () => process.disconnect());
else process.stdout.write(`${JSON.stringify({ port })}\n`);

const stop = () => void app.close().finally(() => process.exit(0));
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
// The parent going away ends this server too.
process.stdin.on("end", stop);
process.stdin.resume();
