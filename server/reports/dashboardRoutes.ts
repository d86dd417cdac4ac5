/*
 * Turns query strings into calls of the dashboard reads and chooses the answer by role. Each
 * handler tests that its parameters are present before it parses the dates, and runs inside
 * guarded with a log tag of its own.
 */
import type { FastifyInstance } from "fastify";
import { dashboardChart, dashboardLowStock, dashboardStats } from "./dashboard.js";
import { isChartGroup } from "./dashboardRules.js";
import { guarded, queryDate, queryOf, queryText } from "./reportFrame.js";

/** The pharmacy dashboard's reads, under /api/dashboard; any signed-in user, a salesman only its low stock. */
export default async function dashboardRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    "/stats",
    guarded({ tag: "[dashboard/stats] error:" }, async (request, reply) => {
      const q = queryOf(request);
      if (!queryText(q, "from") || !queryText(q, "to")) return reply.code(400).send({ error: "from and to required" });
      const from = queryDate(q, "from");
      const to = queryDate(q, "to");
      // Comes after the date checks, so a salesman must send from and to as well, though the
      // low-stock answer uses neither.
      if (request.user?.role === "salesman") return dashboardLowStock();
      return dashboardStats({ from, to, period: queryText(q, "period"), compare: queryText(q, "compare") === "true" });
    }),
  );

  app.get(
    "/chart",
    guarded({ tag: "[dashboard/chart] error:" }, async (request, reply) => {
      if (request.user?.role === "salesman") return reply.code(403).send({ error: "Access denied for this role" });
      const q = queryOf(request);
      const group = queryText(q, "group");
      if (!queryText(q, "from") || !queryText(q, "to") || !group) {
        return reply.code(400).send({ error: "from, to, group required" });
      }
      // Without this check an unknown group would reach periodRows and be drawn as weeks, its last
      // case. For "hour" only from picks the day, yet to is still required.
      if (!isChartGroup(group)) return reply.code(400).send({ error: "Invalid group" });
      const from = queryDate(q, "from");
      const to = queryDate(q, "to");
      return { rows: await dashboardChart({ from, to, group, period: queryText(q, "period") }), group };
    }),
  );
}
