/** GET /api/reports/gstr1/data: one month of sales as GSTR-1 groups them (administrator only). */
import type { FastifyInstance } from "fastify";
import { gstr1Period, readGstr1Month } from "./gstr1Report.js";
import { adminOnly, queryOf, queryText, reportsRoute } from "./reportFrame.js";

export default async function gstr1Routes(app: FastifyInstance): Promise<void> {
  app.get(
    "/gstr1/data",
    { preHandler: adminOnly },
    reportsRoute("gstr1/data", async (request) => {
      const q = queryOf(request);
      return readGstr1Month(gstr1Period(queryText(q, "month"), queryText(q, "year")));
    }),
  );
}
