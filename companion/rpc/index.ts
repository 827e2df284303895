import { Hono } from "hono";
import type { CompanionService } from "../service.ts";
import type { World } from "../world.ts";

export function createRpcService(_world: World): CompanionService {
  const routes = new Hono();
  routes.all("*", (c) => c.text("not implemented", 501));
  return { routes, reset() {} };
}
