// Starts the companion server: node companion/main.ts (through tsx).
import { serve } from "@hono/node-server";
import { configFromEnv, createCompanion } from "./app.ts";

const host = process.env.HOST ?? "127.0.0.1";
const port = Number(process.env.PORT ?? "8787");
const companion = createCompanion(configFromEnv());
// Forgets the kept demo state but not the chain height the wallets have seen.
if (process.env.COMPANION_RESET === "1") companion.reset();

const server = serve({ fetch: companion.app.fetch, hostname: host, port }, (info) => {
  console.log(`Ombrevale is running at http://${host}:${info.port}/`);
  if (companion.world.config.sim) console.log("Simulated services with control API at /__sim/ (test/demo mode).");
  const dir = companion.world.config.stateDir;
  if (dir) console.log(`Simulated state is kept in ${dir}/ across restarts ("npm start -- --reset" forgets it).`);
  console.log("Stop with Ctrl+C.");
});

function stop() {
  companion.close();
  server.close();
  process.exit(0);
}
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
