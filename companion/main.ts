// Starts the companion server: node companion/main.ts (through tsx).
import { serve } from "@hono/node-server";
import { configFromEnv, createCompanion } from "./app.ts";

const host = process.env.HOST ?? "127.0.0.1";
const port = Number(process.env.PORT ?? "8787");
// The simulated Wagyu API has an origin of its own, as the real one has; the
// demo build names it (VITE_WAGYU_API_BASE in .env.demo).
const wagyuPort = Number(process.env.WAGYU_PORT ?? "8788");
const config = configFromEnv();
config.wagyuPublicOrigin ??= `http://localhost:${wagyuPort}`;
const companion = createCompanion(config);
// Forgets the kept demo state but not the chain height the wallets have seen.
if (process.env.COMPANION_RESET === "1") companion.reset();

const server = serve({ fetch: companion.app.fetch, hostname: host, port }, (info) => {
  console.log(`Ombrevale is running at http://${host}:${info.port}/`);
  if (companion.world.config.sim) console.log("Simulated services with control API at /__sim/ (test/demo mode).");
  if (config.moneroNodeUrl) console.log(`Light-wallet service on the Monero node at ${new URL(config.moneroNodeUrl).host}: real XMR.`);
  const dir = companion.world.config.stateDir;
  if (dir) console.log(`Simulated state is kept in ${dir}/ across restarts ("npm start -- --reset" forgets it).`);
  console.log("Stop with Ctrl+C.");
});
const wagyuServer = config.sim
  ? serve({ fetch: companion.services.wagyu.publicApp.fetch, hostname: host, port: wagyuPort }, () => {
      console.log(`Simulated Wagyu API at ${config.wagyuPublicOrigin}/`);
    })
  : null;

let stopping = false;
function stop() {
  if (stopping) return;
  stopping = true;
  // A node's wallet processes save and stop first (killed when they take too long).
  void (companion.services.lws.node?.shutdown() ?? Promise.resolve()).finally(() => {
    companion.close();
    server.close();
    wagyuServer?.close();
    process.exit(0);
  });
}
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
