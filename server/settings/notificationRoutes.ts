/*
 * Lets signed-in users list, count and mark as read their own notifications. The requireUser hook
 * runs before each handler, which is why they read request.user without a check. Routes that take
 * a user_id compare it with the caller's before touching the store; marking a single notification
 * takes the user from the request's session instead.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { parseBody } from "../http/bodySchema.js";
import { InputError } from "../http/inputRules.js";
import { requireUser } from "../http/requireRole.js";
import { hasMore, MARK_ALL_READ_BODY, pageNumber, pageSize } from "./notificationRules.js";
import { markAllRead, markRead, notificationCount, notificationsOf, unreadCount } from "./notificationStore.js";

type Query = { Querystring: Record<string, unknown> };

const DENIED = { error: "Access denied for this role" };

/** The caller may only ask about their own notifications. */
function ownUserId(request: FastifyRequest, value: unknown): "missing" | "other" | string {
  // A user_id repeated in the query arrives as an array and so counts as missing.
  if (typeof value !== "string" || value === "") return "missing";
  return value === request.user!.userId ? value : "other";
}

function badInput(reply: FastifyReply, err: unknown) {
  if (err instanceof InputError) return reply.code(400).send({ error: err.message });
  throw err;
}

export default async function notificationRoutes(app: FastifyInstance): Promise<void> {
  app.addHook("preHandler", requireUser);

  app.get<Query>("/", async (request, reply) => {
    const userId = ownUserId(request, request.query.user_id);
    if (userId === "missing") return reply.code(400).send({ error: "user_id required" });
    if (userId === "other") return reply.code(403).send(DENIED);
    let page: number | null;
    try {
      page = pageNumber(request.query.page);
    } catch (err) {
      return badInput(reply, err);
    }
    const size = pageSize(request.query.limit);
    // Pages count from 0: page=2 with limit=10 skips 20 rows, and with 25 in total hasMore is 25 >
    // 30, so false.
    const offset = (page ?? 0) * size;
    const rows = await notificationsOf(userId, size, offset);
    // Tested against null because page 0 is a real page: page=0 gets the object with the total,
    // while a request without page gets the bare list.
    if (page === null) return rows;
    const total = await notificationCount(userId);
    return { data: rows, total, page, hasMore: hasMore(total, page, size) };
  });

  app.get<Query>("/unread-count", async (request, reply) => {
    const userId = ownUserId(request, request.query.user_id);
    // A missing id counts as 0 here, where the list and mark-all-read answer 400.
    if (userId === "missing") return { count: 0 };
    if (userId === "other") return reply.code(403).send(DENIED);
    return { count: await unreadCount(userId) };
  });

  app.post<{ Params: { id: string } }>("/:id/read", async (request) => {
    await markRead(request.params.id, request.user!.userId);
    return { success: true };
  });

  app.post("/mark-all-read", async (request, reply) => {
    // The schema lets user_id be null, which ownUserId reports as missing.
    const userId = ownUserId(request, parseBody(MARK_ALL_READ_BODY, request.body).user_id);
    if (userId === "missing") return reply.code(400).send({ error: "user_id required" });
    if (userId === "other") return reply.code(403).send(DENIED);
    await markAllRead(userId);
    return { success: true };
  });
}
