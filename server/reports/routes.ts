/**
 * The reports router under /api/reports. Administrator-only reads go through `adminOnly`,
 * the others through `blockSalesman`; each handler logs and answers its own failures.
 */
import type { FastifyInstance } from "fastify";
import { indiaToday } from "../../core/indiaCalendar.js";
import { businessOverview } from "./businessOverview.js";
import { businessKind } from "./businessOverviewRules.js";
import gstr1Routes from "./gstr1Routes.js";
import { inventoryReportJson, stockReport } from "./inventoryReport.js";
import { fetchPnlData, pnlReportJson } from "./pnlReport.js";
import { pnlFileName, pnlWorkbook, XLSX_TYPE } from "./pnlWorkbook.js";
import { adminOnly, blockSalesman, type Query, queryDate, queryOf, queryText, reportsRoute } from "./reportFrame.js";
import { monthEnd, monthStart } from "./reportPeriodRules.js";
import { gstReport, type SalesRequest, salesReport, salesReportItemsJson } from "./salesReport.js";

/**
 * Set by hand where the body is already serialized, as with the Buffer from salesReportItemsJson:
 * Fastify would otherwise label a Buffer application/octet-stream.
 */
const JSON_TYPE = "application/json; charset=utf-8";

/**
 * Turns "all" into the empty string, which the sales queries read as no filter. Other text goes on
 * unchanged, letter case included.
 */
function paymentMode(q: Query): string {
  const mode = queryText(q, "payment_mode");
  return mode === "all" ? "" : mode;
}

/**
 * Shared by both inventory routes so that they accept the same filters; each value, gst_rate
 * included, is passed on as text.
 */
function inventoryFilters(q: Query) {
  return {
    category: queryText(q, "category"),
    stockStatus: queryText(q, "stock_status"),
    search: queryText(q, "search"),
    gstRate: queryText(q, "gst_rate"),
    status: queryText(q, "status"),
  };
}

/** The P&L dates: `from` defaults to the 1st of the India month, `to` to India's today. */
function pnlDates(q: Query): { from: string; to: string; period: string } {
  // With || an empty string also gets the default, which ?? would let through.
  return {
    from: queryDate(q, "from") || monthStart(),
    to: queryDate(q, "to") || indiaToday(),
    period: queryText(q, "period"),
  };
}

export default async function reportRoutes(app: FastifyInstance): Promise<void> {
  // Registered without a prefix of its own, so its paths sit directly under this router's.
  await app.register(gstr1Routes);

  // businessKind settles the period, so text it does not know, such as "quarterly", gives the
  // monthly view instead of an error.
  app.get(
    "/business-overview",
    { preHandler: adminOnly },
    reportsRoute("business-overview", async (request) =>
      businessOverview(businessKind(queryText(queryOf(request), "period"))),
    ),
  );

  app.get(
    "/gst",
    { preHandler: blockSalesman },
    reportsRoute("gst", async (request) => {
      const q = queryOf(request);
      // The default range runs to the end of the month, where the P&L stops at today.
      return gstReport(queryDate(q, "from") || monthStart(), queryDate(q, "to") || monthEnd());
    }),
  );

  app.get(
    "/stock",
    { preHandler: blockSalesman },
    reportsRoute("stock", async () => stockReport()),
  );

  app.get(
    "/sales",
    { preHandler: blockSalesman },
    reportsRoute("sales", async (request) => {
      const q = queryOf(request);
      // The period travels with the dates because "today", when business hours are set, replaces
      // them as the window; the reply still shows these dates.
      const req: SalesRequest = {
        from: queryDate(q, "from") || monthStart(),
        to: queryDate(q, "to") || monthEnd(),
        period: queryText(q, "period"),
        paymentMode: paymentMode(q),
      };
      return salesReport(req);
    }),
  );

  app.get(
    "/sales/items",
    { preHandler: blockSalesman },
    reportsRoute("sales/items", async (request, reply) => {
      const q = queryOf(request);
      // Checked before queryDate so that a missing date gets this message and a malformed one gets
      // the date message. There is no month default here, unlike in the sales report.
      if (!queryText(q, "from") || !queryText(q, "to")) return reply.code(400).send({ error: "from and to required" });
      const req: SalesRequest = {
        from: queryDate(q, "from"),
        to: queryDate(q, "to"),
        period: queryText(q, "period"),
        paymentMode: paymentMode(q),
      };
      return reply.type(JSON_TYPE).send(await salesReportItemsJson(req));
    }),
  );

  app.get(
    "/inventory/stock",
    { preHandler: blockSalesman },
    reportsRoute("inventory/stock", async (request, reply) => {
      const q = queryOf(request);
      // No default is filled in here; an absent as_of_date is left to inventoryReportJson.
      const body = await inventoryReportJson("stock", inventoryFilters(q), queryDate(q, "as_of_date"));
      return reply.type(JSON_TYPE).send(body);
    }),
  );

  app.get(
    "/inventory/details",
    { preHandler: blockSalesman },
    reportsRoute("inventory/details", async (request, reply) => {
      const q = queryOf(request);
      // Takes the same query as the stock route; only the first argument differs.
      const body = await inventoryReportJson("details", inventoryFilters(q), queryDate(q, "as_of_date"));
      return reply.type(JSON_TYPE).send(body);
    }),
  );

  app.get(
    "/pnl",
    { preHandler: adminOnly },
    reportsRoute("pnl", async (request, reply) => {
      const d = pnlDates(queryOf(request));
      return reply.type(JSON_TYPE).send(await pnlReportJson(d.from, d.to, d.period));
    }),
  );

  app.get(
    "/pnl/export",
    { preHandler: adminOnly },
    reportsRoute("pnl/export", async (request, reply) => {
      // The same date rules as the JSON report, so one query string covers the same days in both.
      const d = pnlDates(queryOf(request));
      // the whole workbook is built before anything of the reply is set
      const body = await pnlWorkbook(await fetchPnlData(d.from, d.to, d.period));
      // The file name carries the dates after defaults, so it states the range even when the
      // request sent none.
      return reply
        .header("Content-Type", XLSX_TYPE)
        .header("Content-Disposition", `attachment; filename="${pnlFileName(d.from, d.to)}"`)
        .send(body);
    }),
  );
}
