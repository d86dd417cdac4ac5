/*
 * Puts the home-remedy library's endpoints on the Fastify instance it is given. A role gate, where
 * a route has one, runs as a preHandler, so a refused caller never reaches the library function.
 * Handlers wrapped in `answer` turn an `RxError` or `InputError` into its own status and text,
 * while other errors go on to the server. Handlers that need the caller read `request.user!`, so
 * sign-in must have set it before they run.
 */
import type { FastifyInstance } from "fastify";
import { adminOrDoctor } from "../clinic/gates.js";
import { queryText } from "../clinic/input.js";
import { requireRole } from "../http/requireRole.js";
import {
  approveRemedy,
  changeRemedy,
  createRemedy,
  findRemedies,
  listLibrary,
  removeRemedy,
  useRemedy,
} from "./remedyLibrary.js";
import { answer, writerOf } from "./writerAnswers.js";

type IdParams = { Params: { id: string } };

const adminOnly = requireRole("admin");

/** The home-remedy library: the writer's search and use count, the library tab and its changes. */
export default async function remedyRoutes(app: FastifyInstance): Promise<void> {
  app.get("/home-remedies", async (request, reply) =>
    answer(reply, () => findRemedies(request.user!.userId, queryText(request.query, "search"))),
  );

  app.post<IdParams>("/home-remedies/:id/use", { preHandler: adminOrDoctor }, async (request, reply) =>
    answer(reply, async () => {
      // Awaited inside `answer`, so a refusal thrown here becomes its reply and the success body
      // is not sent.
      await useRemedy(request.params.id);
      return { success: true };
    }),
  );

  // Runs without `answer`, so an error of any kind goes on to the server's error handling.
  app.get("/home-remedies-library", async (request) => listLibrary(writerOf(request)));

  app.post("/home-remedies-library", { preHandler: adminOrDoctor }, async (request, reply) =>
    answer(reply, () => createRemedy(request.body, writerOf(request))),
  );

  app.put<IdParams>("/home-remedies-library/:id", { preHandler: adminOrDoctor }, async (request, reply) =>
    answer(reply, () => changeRemedy(request.params.id, request.body, writerOf(request))),
  );

  app.patch<IdParams>("/home-remedies-library/:id/approve", { preHandler: adminOnly }, async (request, reply) =>
    answer(reply, () => approveRemedy(request.params.id)),
  );

  app.delete<IdParams>("/home-remedies-library/:id", { preHandler: adminOnly }, async (request, reply) =>
    answer(reply, async () => {
      await removeRemedy(request.params.id);
      return { success: true };
    }),
  );
}
