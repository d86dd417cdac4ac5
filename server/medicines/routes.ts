/*
 * Serves the medicine list, single reads, creation, edits, bulk changes, imports and deletes over
 * HTTP. A hook first turns away a salesman's writes, then each route checks the signed-in user,
 * reads the request and hands the work to the medicine modules. Those return outcomes carrying a
 * status, which the handlers turn into replies, so refusals such as 404 or 409 do not travel as
 * exceptions. A salesman's replies lose the cost fields, and no price history is read for him.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { rethrowIfStorageFull } from "../db/storageFull.js";
import type { Row } from "../db/types.js";
import { BOUNDS } from "../http/bounds.js";
import { bodyObject } from "../http/inputRules.js";
import { requireRole, requireUser } from "../http/requireRole.js";
import { bulkUpdate, deleteMedicine, editMedicine, forceDeleteMedicine } from "./medicineChanges.js";
import { readBulkUpdates, readCreateBody } from "./medicineForm.js";
import { importMedicineRows } from "./medicineImport.js";
import { errorMessage, type FieldErrors, hasErrors, MAX_BULK_ROWS, stripCostFields } from "./medicineRules.js";
import { createMedicine, findMedicine, listMedicinesReply, popularMedicines } from "./medicineStore.js";
import { latestPriceHistory } from "./priceHistory.js";

const DENIED = { error: "Access denied for this role" };
const NOT_FOUND = { error: "Not found" };

/** The two printer routes make their own role check, so a salesman may reach them. */
const SALESMAN_WRITABLE = ["/settings/bluetooth-printer", "/settings/wifi-printer"];

type IdRoute = { Params: { id: string } };

/**
 * A parameter given twice arrives as an array and its first value counts: ?search=a&search=b reads
 * as "a". Anything that is not text becomes "", so callers need only compare with the empty text.
 */
function queryText(v: unknown): string {
  const first = Array.isArray(v) ? v[0] : v;
  return typeof first === "string" ? first : "";
}

/**
 * A request without a user is not a salesman. The hook below lets it pass, and requireUser on the
 * route deals with it.
 */
const isSalesman = (request: FastifyRequest) => request.user?.role === "salesman";

function forCaller(request: FastifyRequest, medicine: Row): Row {
  return isSalesman(request) ? stripCostFields(medicine) : medicine;
}

/**
 * Sends the messages twice: joined into one text for display, and as a map by field so a form can
 * mark its inputs.
 */
function invalid(reply: FastifyReply, errors: FieldErrors) {
  return reply.code(400).send({ error: errorMessage(errors), fields: errors });
}

/**
 * Used before any row is looked at, so an oversized request costs no database work.
 */
function tooMany(reply: FastifyReply, what: string, count: number) {
  return reply.code(400).send({
    error: `Too many ${what}: at most ${MAX_BULK_ROWS.toLocaleString("en-US")} per request (got ${count.toLocaleString("en-US")}). Split them into smaller batches.`,
  });
}

export default async function medicinesRoutes(app: FastifyInstance): Promise<void> {
  // a salesman only reads here, apart from the two printer settings
  app.addHook("preHandler", async (request, reply) => {
    // Returning nothing from an async hook lets the request go on to the route's own checks.
    if (!isSalesman(request) || request.method === "GET" || request.method === "HEAD") return;
    // This is the route's pattern, such as /api/medicines/:id, not the address sent, so an id or
    // query text chosen by the caller cannot imitate a printer route. A request without a pattern
    // gives "" and is refused.
    const url = (request.routeOptions.url ?? "").toLowerCase();
    if (SALESMAN_WRITABLE.some((p) => url.endsWith(p))) return;
    // Returning the reply ends the request here, and the handler does not run.
    return reply.code(403).send(DENIED);
  });

  app.get("/", { preHandler: requireUser }, async (request, reply) => {
    const q = (request.query ?? {}) as Record<string, unknown>;
    try {
      // Decided before the filters are read, so search, category and include_disabled have no
      // effect on the popular list.
      if (queryText(q.popular) === "1") {
        const rows = await popularMedicines();
        return isSalesman(request) ? rows.map((r) => stripCostFields(r)) : rows;
      }
      const body = await listMedicinesReply(
        {
          search: queryText(q.search),
          category: queryText(q.category),
          includeDisabled: queryText(q.include_disabled) !== "",
        },
        isSalesman(request),
      );
      // A Buffer already holds the JSON text. Without the explicit type Fastify would label it as
      // binary data; any other body is left to Fastify to serialise.
      return Buffer.isBuffer(body) ? reply.type("application/json; charset=utf-8").send(body) : body;
    } catch (err) {
      // Has to come before the general 500 reply, which would otherwise swallow the storage error.
      // The delete routes keep the same order.
      rethrowIfStorageFull(err);
      console.error(`[medicines GET] ${(err as Error).message}`);
      return reply.code(500).send({ error: "Failed to load medicines" });
    }
  });

  app.get<IdRoute>("/:id", { preHandler: requireUser }, async (request, reply) => {
    const med = await findMedicine(request.params.id);
    if (!med) return reply.code(404).send(NOT_FOUND);
    // The key stays, with an empty list, so clients can read price_history for any role; the
    // history query is skipped.
    if (isSalesman(request)) return { ...stripCostFields(med), price_history: [] };
    return { ...med, price_history: await latestPriceHistory(request.params.id) };
  });

  app.post("/", { preHandler: requireUser }, async (request, reply) => {
    const { values, errors } = readCreateBody(bodyObject(request.body));
    if (hasErrors(errors)) return invalid(reply, errors);
    return forCaller(request, await createMedicine(values));
  });

  app.put<IdRoute>("/:id", { preHandler: requireUser }, async (request, reply) => {
    const body = bodyObject(request.body);
    // The body is passed on unchecked because editMedicine does the validation itself and reports
    // field errors as a 400 outcome.
    const outcome = await editMedicine(request.params.id, body);
    if (outcome.status === 404) return reply.code(404).send(NOT_FOUND);
    if (outcome.status === 400) return invalid(reply, outcome.errors);
    return forCaller(request, outcome.medicine);
  });

  app.patch("/bulk-update", { preHandler: requireUser }, async (request, reply) => {
    const body = bodyObject(request.body);
    const { ids, updates } = body;
    if (!Array.isArray(ids) || ids.length === 0) return reply.code(400).send({ error: "ids array required" });
    // typeof gives "object" for null and for arrays too, so both are excluded separately. An empty
    // object is refused because it would change nothing.
    if (!updates || typeof updates !== "object" || Array.isArray(updates) || Object.keys(updates).length === 0) {
      return reply.code(400).send({ error: "updates object required" });
    }
    // The count is checked before the loop over the ids and before any update.
    if (ids.length > MAX_BULK_ROWS) return tooMany(reply, "medicines", ids.length);
    if (!ids.every((id) => typeof id === "string" && id.length <= BOUNDS.short)) {
      return reply.code(400).send({ error: "ids must be a list of medicine ids" });
    }
    const { values, errors } = readBulkUpdates(updates as Record<string, unknown>);
    if (hasErrors(errors)) return invalid(reply, errors);
    // The update can still be refused after the fields have passed; that refusal is a single
    // message without a fields map.
    const outcome = await bulkUpdate(ids as string[], values);
    if (outcome.status === 400) return reply.code(400).send({ error: outcome.error });
    return { updated: outcome.updated };
  });

  app.post("/bulk", { preHandler: requireUser }, async (request, reply) => {
    const { rows } = bodyObject(request.body);
    if (!Array.isArray(rows) || rows.length === 0) return reply.code(400).send({ error: "rows array required" });
    if (rows.length > MAX_BULK_ROWS) return tooMany(reply, "rows", rows.length);
    // Only the list as a whole is checked here. A bad row does not fail the request: it is
    // reported in the errors of the result beside the added and updated counts.
    return importMedicineRows(rows);
  });

  app.delete<IdRoute>("/:id", { preHandler: requireUser }, async (request, reply) => {
    const id = request.params.id;
    try {
      const outcome = await deleteMedicine(id);
      if (outcome.status === 404) return reply.code(404).send(NOT_FOUND);
      // Besides the message, the flags tell the client that the medicine is in use and may be
      // deactivated instead, and usedIn says where.
      if (outcome.status === 409) {
        return reply.code(409).send({
          error: `Cannot delete — medicine is referenced in: ${outcome.usedIn.join(", ")}`,
          inUse: true,
          canDeactivate: true,
          usedIn: outcome.usedIn,
        });
      }
      return { success: true };
    } catch (err) {
      rethrowIfStorageFull(err);
      console.error("[DELETE /medicines/:id]", err);
      return reply.code(500).send({ error: (err as Error).message });
    }
  });

  // The admin check stands in place of requireUser, so a pharmacist or doctor who may delete
  // normally gets 403 here.
  app.delete<IdRoute>("/:id/force", { preHandler: requireRole("admin") }, async (request, reply) => {
    const id = request.params.id;
    try {
      const outcome = await forceDeleteMedicine(id);
      if (outcome.status === 404) return reply.code(404).send(NOT_FOUND);
      // Even a forced delete stops at records that hold the medicine permanently. Nothing offers
      // deactivation here; the caller is told which records to delete first.
      if (outcome.status === 409) {
        return reply.code(409).send({
          error: `Cannot force-delete — medicine is permanently referenced in: ${outcome.details.join(", ")}. Delete those records first.`,
          hardBlocked: true,
          details: outcome.details,
        });
      }
      return { success: true, deleted: outcome.name };
    } catch (err) {
      rethrowIfStorageFull(err);
      console.error("[DELETE /medicines/:id/force]", err);
      return reply.code(500).send({ error: (err as Error).message });
    }
  });
}
