/*
 * Serves the front desk's dashboard, working out the clinic's day afresh on each request.
 */
import type { FastifyInstance } from "fastify";
import { clinicToday } from "./clinicDay.js";
import { clinicDashboard } from "./dashboardStore.js";

export default async function dashboardRoutes(app: FastifyInstance): Promise<void> {
  app.get("/dashboard", async () => clinicDashboard(clinicToday()));
}
