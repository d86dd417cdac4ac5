/*
 * Runs MailboxClient and OAuthClient over real HTTP against one local fake of the mailbox and
 * sign-in services, plus a server that never replies. The fake starts before the tests and lives
 * through them, so mails, labels and codes added by one test are still there in the next. Tests
 * steer it by adding mails, issuing tokens, queueing failures or setting its switches, then check
 * what the clients return or throw. The delay and the refresh refusal are put back in finally
 * blocks, since they would otherwise carry over into later tests.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FakeGmail, startFakeGmail, tinyPdf } from "../../test/fakeGmail.js";
import { type AccessTokenSource, MailboxApiError, MailboxClient } from "./mailboxClient.js";
import { OAuthClient, OAuthError, pkcePair } from "./oauthClient.js";

/** A token source over the fake's tokens that counts its renewals. */
function tokensOf(gmail: FakeGmail, first: string) {
  // The source's closures change this same object, so a test can read the renewal count after the
  // client has run.
  const t = { renewals: 0, access: first };
  const source: AccessTokenSource = {
    current: async () => t.access,
    renew: async () => {
      t.renewals++;
      // The new token is issued by the fake itself, so the client's second try carries one the
      // fake knows.
      t.access = gmail.issueTokens().access;
      return t.access;
    },
  };
  return { t, source };
}

describe("the mailbox and sign-in clients", () => {
  let gmail: FakeGmail;
  /** a server that takes requests and never answers them */
  let silent: http.Server;
  let silentUrl = "";

  beforeAll(async () => {
    gmail = await startFakeGmail();
    // The empty handler leaves each request open, so only the client's own time-out can end the
    // call.
    silent = http.createServer(() => {});
    // Port 0 lets the system pick a free port, which is known only once listening has begun; the
    // address is therefore built afterwards.
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await gmail.close();
    // close() waits for open connections to end, and a request that got no answer may still hold
    // one, so the connections are dropped first.
    silent.closeAllConnections();
    await new Promise<void>((resolve) => silent.close(() => resolve()));
  });

  it("pages the search, reads a message, its attachment, labels and profile on the signed-in mailbox", async () => {
    const pdf = tinyPdf("client-1");
    // Four plain mails and the one with the PDF make five matches: a page of 3 with a token, then
    // a page of 2 without one. The PDF mail is added last and expected first, so the fake lists
    // the newest mail first.
    for (let i = 0; i < 4; i++) gmail.addMail({ subject: `Invoice ${i}` });
    const withPdf = gmail.addMail({ subject: "Tax invoice 77", pdfs: [pdf] });
    const { source } = tokensOf(gmail, gmail.issueTokens().access);
    const client = new MailboxClient({ tokens: source, env: gmail.env });

    const first = await client.listMessages("label:pharmacy-invoices", { maxResults: 3 });
    expect(first.ids).toHaveLength(3);
    expect(first.ids[0]).toBe(withPdf);
    const second = await client.listMessages("label:pharmacy-invoices", {
      maxResults: 3,
      pageToken: first.nextPageToken,
    });
    expect(second.ids).toHaveLength(2);
    expect(second.nextPageToken).toBeNull();
    // The last list request is the one for the second page, so this shows that the search text is
    // sent again along with the page token.
    expect(gmail.calls("/messages", "GET").at(-1)?.query.get("q")).toBe("label:pharmacy-invoices");

    const meta = await client.getMessage(withPdf, "metadata", ["Subject"]);
    expect(meta.payload?.headers).toEqual([{ name: "Subject", value: "Tax invoice 77" }]);
    const full = await client.getMessage(withPdf, "full");
    // The full message carries only an id for the PDF; its bytes take a second call, which decodes
    // them from base64url.
    const attachmentId = full.payload?.parts?.find((p) => p.mimeType === "application/pdf")?.body?.attachmentId;
    expect(await client.getAttachment(withPdf, String(attachmentId))).toEqual(pdf);

    const label = await client.createLabel("processed-invoices");
    expect((await client.listLabels()).map((l) => l.name)).toContain("processed-invoices");
    // Labels are changed by id, not by name, hence the id that createLabel returned.
    await client.modifyLabels(withPdf, { addLabelIds: [label.id] });
    expect(gmail.mails.find((m) => m.id === withPdf)?.labelIds).toContain(label.id);
    expect(await client.getProfile()).toEqual({ emailAddress: "store@clinic.example" });

    await expect(client.getMessage("no-such-mail", "full")).rejects.toMatchObject({
      name: "MailboxApiError",
      status: 404,
      message: "Requested entity was not found.",
    });
  });

  it("renews a refused token once and tries again; a second refusal is the call's failure", async () => {
    // The unknown token draws a 401 on the first try; the client renews, and the second try
    // succeeds with the issued token.
    const { t, source } = tokensOf(gmail, "a-token-the-service-never-issued");
    const client = new MailboxClient({ tokens: source, env: gmail.env });
    expect((await client.getProfile()).emailAddress).toBe("store@clinic.example");
    expect(t.renewals).toBe(1);

    // Two refusals cover both tries of one call: the first leads to a renewal, taking the count
    // from 1 to 2, and the second is thrown without another renewal.
    gmail.failures.push({ path: "/profile", status: 401, times: 2, message: "Invalid Credentials" });
    const err = await client.getProfile().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(MailboxApiError);
    expect(err).toMatchObject({ status: 401, message: "Invalid Credentials" });
    expect(t.renewals).toBe(2);
  });

  it("gives up on a service that does not answer in time, naming it", async () => {
    const { source } = tokensOf(gmail, gmail.issueTokens().access);
    // The delay of 1,500 ms outlasts the client's limit of 1,000 ms, so the time-out comes first.
    gmail.delayMs = 1_500;
    try {
      const client = new MailboxClient({ tokens: source, env: gmail.env, timeoutMs: 1_000 });
      await expect(client.getProfile()).rejects.toThrow("The mailbox service did not answer within 1 s");
    } finally {
      gmail.delayMs = 0;
    }
    const stalled = new OAuthClient({
      clientId: "id",
      clientSecret: "secret",
      env: { GMAIL_OAUTH_TOKEN_URL: `${silentUrl}/token` },
      timeoutMs: 1_000,
    });
    const err = await stalled.refresh("rt").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(OAuthError);
    expect((err as Error).message).toBe("The Google sign-in service did not answer within 1 s");
  });

  it("exchanges a code with its PKCE verifier, dates the expiry on its clock, and reports a refused refresh", async () => {
    // A fixed clock makes the computed expiry an exact number.
    const oauth = new OAuthClient({ clientId: "id", clientSecret: "secret", env: gmail.env, now: () => 1_000_000 });
    const { verifier, challenge } = pkcePair();
    const consent = new URL(
      oauth.consentUrl({
        redirectUri: "http://127.0.0.1:3001/cb",
        scopes: ["a", "b"],
        state: "s1",
        codeChallenge: challenge,
      }),
    );
    expect(Object.fromEntries(consent.searchParams)).toMatchObject({
      access_type: "offline",
      prompt: "consent",
      scope: "a b",
      state: "s1",
      code_challenge: challenge,
      code_challenge_method: "S256",
    });
    // Stands in for the user's consent: the fake now holds the code with the challenge that the
    // verifier must match.
    gmail.codes.set("code-1", challenge);
    const tokens = await oauth.exchange({
      code: "code-1",
      codeVerifier: verifier,
      redirectUri: "http://127.0.0.1:3001/cb",
    });
    expect(tokens.refreshToken).toMatch(/^rt-/);
    // A lifetime of 3,599 s becomes 3,599,000 ms and is added to the clock's 1,000,000, giving
    // 4,599,000.
    expect(tokens.expiryMs).toBe(1_000_000 + 3_599_000);
    // the code is spent, and a wrong verifier never passes
    gmail.codes.set("code-2", challenge);
    await expect(
      oauth.exchange({ code: "code-2", codeVerifier: pkcePair().verifier, redirectUri: "http://127.0.0.1:3001/cb" }),
    ).rejects.toMatchObject({ code: "invalid_grant" });

    gmail.refuseRefresh = true;
    try {
      await expect(oauth.refresh(String(tokens.refreshToken))).rejects.toMatchObject({
        name: "OAuthError",
        status: 400,
        code: "invalid_grant",
        message: "invalid_grant: Token has been expired or revoked.",
      });
    } finally {
      gmail.refuseRefresh = false;
    }
  });
});
