/** GET /api/reports/gstr1/data: one month of sales as GSTR-1 groups them (administrator only). */
import type { FastifyInstance } from "fastify";
import { gstr1Period, readGstr1MonthJson } from "./gstr1Report.js";
import { adminOnly, queryOf, queryText, reportsRoute } from "./reportFrame.js";

export default async function gstr1Routes(app: FastifyInstance): Promise<void> {
  app.get(
    "/gstr1/data",
    { preHandler: adminOnly },
    reportsRoute("gstr1/data", async (request, reply) => {
      const q = queryOf(request);
      // Month and year default separately to India's current ones, so month "4" with no year reads
      // "04" of this year.
      const text = await readGstr1MonthJson(gstr1Period(queryText(q, "month"), queryText(q, "year")));
      // The text is already JSON, and Fastify sends a string as it is; without the type it would
      // go out as plain text.
      return reply.type("application/json; charset=utf-8").send(text);
    }),
  );
}
