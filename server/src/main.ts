import { API_BASE_PATH } from "../../protocol/operation.ts";
import { loadConfig } from "./config.ts";
import { DEMO_ACCOUNTS } from "./seeds/seed.ts";
import { createService } from "./service.ts";

const config = loadConfig();
const service = await createService(config);
const address = await service.app.listen({ port: config.port, host: config.host });
const shown = address.replace("[::1]", "localhost").replace("127.0.0.1", "localhost");

const participants = await Promise.all(DEMO_ACCOUNTS.map((a) => service.app.ctx.participants.byLogin(a.login)));
const lines = [
  "",
  `  Participant app:    ${shown}/`,
  `  Monitoring service: ${shown}${API_BASE_PATH}`,
  `  Database:           ${config.databaseUrl}${service.created ? " (new)" : ""}`,
];
if (participants.some(Boolean)) {
  lines.push("", `  Demo sign-ins (password ${config.demoPassword}):`);
  DEMO_ACCOUNTS.forEach((a, i) => {
    if (participants[i]) lines.push(`    ${a.login.padEnd(14)} ${a.what}`);
  });
}
console.log(lines.join("\n") + "\n");

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    void service.close().then(() => process.exit(0));
  });
}
