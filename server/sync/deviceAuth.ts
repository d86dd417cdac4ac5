/** The guard of the cloud's push and pull: a registered device's credential, never a user's token. */
import type { FastifyReply, FastifyRequest } from "fastify";
import { checkDeviceCredential, DEVICE_REQUIRED, type DeviceIdentity } from "./devices.js";

declare module "fastify" {
  interface FastifyRequest {
    /** the registered device whose credential the request carries */
    device?: DeviceIdentity;
  }
}

export async function requireDevice(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  const header = request.headers.authorization;
  if (typeof header === "string" && header.startsWith("Device ")) {
    const check = await checkDeviceCredential(header.slice(7).trim());
    if (!check.ok) return reply.code(401).send({ error: check.error });
    request.device = check.device;
    return;
  }
  // a signed-in user of any role, the cloud's own web sign-ins too, cannot sync as a device
  if (request.user) return reply.code(403).send({ error: DEVICE_REQUIRED });
  return reply.code(401).send({ error: "Authentication required" });
}
