// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type BillKit, startBills } from "../../test/billKit.js";
import { setEnv } from "../../test/envVars.js";
import { type FakeMessagesApi, startFakeMessagesApi } from "../../test/fakeMessagesApi.js";
import { shortenVoiceParseTimeout } from "../../test/voiceParseTiming.js";
import { SESSION_KEY } from "../session.js";
import { installFakeServer } from "../testing/fakeServer.js";
import { type ScriptedSpeech, scriptedSpeech } from "../testing/fakeSpeech.js";
import type { SalesMedicine } from "./salesMedicine.js";
import { VoiceBillingModal } from "./VoiceBillingModal.js";
import type { VoiceBillDraft } from "./voiceMatching.js";

/**
 * Two names start with "Paracetamol", so the spoken "para" fits both and the row needs a choice,
 * while "cetrizine" has one near name to land on. The prices feed the row totals checked below.
 */
const MEDICINES: SalesMedicine[] = [
  { id: "p500", item_name: "Paracetamol 500", selling_price: 2 },
  { id: "p650", item_name: "Paracetamol 650", selling_price: 3 },
  { id: "cet", item_name: "Cetirizine", selling_price: 1.5 },
];

/**
 * Stored settings are strings counting seconds. Thirty seconds of silence leaves the tests on the
 * real clock time to press the stop button themselves.
 */
const SETTINGS = { voice_billing_silence: "30", voice_billing_max_time: "60" };

// Unmounting comes first, so the dialog cancels its recording and drops pending replies before
// fetch and the clock are put back. Restoring the timers here also covers a test that fails before
// it does so itself.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Passing null means there is no recognizer at all. Leaving the prop undefined would make the
 * dialog look for the browser's own. The returned spies show what the dialog handed over.
 */
function open(speech: ScriptedSpeech | null, settings: Record<string, string> = SETTINGS) {
  const onConfirm = vi.fn<(d: VoiceBillDraft) => void>();
  const onClose = vi.fn();
  render(
    <VoiceBillingModal
      allMedicines={MEDICINES}
      voiceSettings={settings}
      onConfirm={onConfirm}
      onClose={onClose}
      speech={speech}
    />,
  );
  return { onConfirm, onClose };
}

/**
 * Works on the recording screen alone, since the other screens do not render this button. Whether
 * a request follows depends on what was heard.
 */
const stopAndParse = () => fireEvent.click(screen.getByRole("button", { name: "Stop & Parse" }));

describe("the voice billing dialog", () => {
  it("parses what was said, matches it and hands the corrected draft over", async () => {
    const server = installFakeServer({
      "POST /api/bills/voice-parse": {
        json: {
          patient_name: "Ramesh",
          phone: "9876543210",
          medicines: [
            { spoken_name: "para", pack_size: "15s", quantity: 2 },
            { spoken_name: "zincovit", quantity: 1 },
            { spoken_name: "cetrizine", quantity: 1 },
          ],
          payment_mode: "upi",
          doctor_name: null,
        },
      },
    });
    const speech = scriptedSpeech();
    const { onConfirm } = open(speech);
    expect(screen.getByText("Speak naturally — patient name, mobile, medicines and quantities")).toBeTruthy();
    expect(screen.getByText(/^e\.g\./)).toBeTruthy();
    expect(screen.getByText("Listening…")).toBeTruthy();
    // Speech events reach React from outside its own event handlers, so act is needed to have the
    // new state rendered before the next assertion.
    act(() => speech.final("Ramesh 9876543210 para 15s two strips"));
    act(() => speech.interim("zinc"));
    expect(screen.getByTestId("voice-transcript").textContent).toBe("Ramesh 9876543210 para 15s two strips zinc …");
    stopAndParse();
    await screen.findByText("Voice Bill Review — please confirm");
    // The interim "zinc" was on screen but is absent here: what goes to the server is the final
    // text.
    expect(server.to("/api/bills/voice-parse")[0].body).toEqual({
      transcript: "Ramesh 9876543210 para 15s two strips",
    });
    expect(speech.stops).toBe(1);
    // The ambiguous "para" counts as matched although it still needs a choice; "zincovit" is the
    // one left out, which gives 2 of 3.
    expect(screen.getByText("Medicines (2/3 matched)")).toBeTruthy();
    expect((screen.getByPlaceholderText("Patient name") as HTMLInputElement).value).toBe("Ramesh");
    expect(screen.getByRole("button", { name: "upi" }).getAttribute("aria-pressed")).toBe("true");

    // Rows are keyed by item id, so these elements stay valid while their contents change in the
    // steps below.
    const [para, zinc, cet] = screen.getAllByTestId("voice-review-row");
    expect(within(para).getByText("Check")).toBeTruthy();
    // Picking a candidate sets the price at once: 3 × 2 strips gives ₹6.00.
    fireEvent.click(within(para).getByRole("button", { name: "Paracetamol 650" }));
    expect(within(para).getByText("₹6.00")).toBeTruthy();
    expect(within(zinc).getByText("Not found")).toBeTruthy();
    // Upper case on purpose: the inventory search has to find "Cetirizine" whatever the case.
    // Choosing the result turns the row from "Not found" to "High".
    fireEvent.change(within(zinc).getByPlaceholderText("Type medicine name…"), { target: { value: "CET" } });
    fireEvent.click(within(zinc).getByRole("button", { name: "Cetirizine" }));
    expect(within(zinc).getByText("High")).toBeTruthy();
    // A quantity of 0 is raised to the minimum of 1, which is what the draft carries below.
    fireEvent.change(within(zinc).getByLabelText("Quantity of zincovit"), { target: { value: "0" } });
    fireEvent.click(within(cet).getByTitle("Remove"));
    // Stripping the non-digits leaves 987654321099, and the first ten of those are kept:
    // 9876543210.
    fireEvent.change(screen.getByPlaceholderText("10-digit number"), { target: { value: "98-765 43210 99" } });

    fireEvent.click(screen.getByRole("button", { name: "Confirm & Create Bill" }));
    const draft = onConfirm.mock.calls[0][0];
    expect(draft).toMatchObject({
      patientName: "Ramesh",
      phone: "9876543210",
      paymentMode: "upi",
      doctorName: "",
      rawTranscript: "Ramesh 9876543210 para 15s two strips",
    });
    // The flag is left out on a normal confirmation, so its mere presence tells the two ways of
    // handing over apart.
    expect(draft.editManually).toBeUndefined();
    // The removed cetrizine row is gone, and the other two carry the medicines chosen by hand.
    expect(draft.reviewRows.map((r) => [r.spokenName, r.selectedMatch?.id, r.quantity])).toEqual([
      ["para", "p650", 2],
      ["zincovit", "cet", 1],
    ]);
  });

  // Each case gives the speech event, the expected message and whether Try Again is offered.
  it.each([
    [
      "speech that only gave interim results",
      (s: ScriptedSpeech) => s.interim("Ramesh Dolo two strips"),
      "Could not hear clearly. Please try again or enter manually.",
      true,
    ],
    [
      "a refused microphone",
      (s: ScriptedSpeech) => s.error("not-allowed"),
      "Please allow microphone access and try again.",
      true,
    ],
  ])("ends %s on its error screen without a request", async (_name, act1, message, retry) => {
    const server = installFakeServer({});
    const speech = scriptedSpeech();
    open(speech);
    act(() => act1(speech));
    // Interim speech leaves the recording running, so it has to be stopped by hand. A refused
    // microphone can already have led to the error screen, where the stop button no longer exists.
    if (!screen.queryByRole("alert")) stopAndParse();
    expect((await screen.findByRole("alert")).textContent).toBe(message);
    expect(server.sent).toEqual([]);
    expect(!!screen.queryByRole("button", { name: "Try Again" })).toBe(retry);
  });

  it("stops by itself after the silence limit and records no restart after it finished", async () => {
    // The fake clock has to be in place before the dialog opens, because recording starts on mount
    // and its countdown must run on this clock.
    vi.useFakeTimers();
    installFakeServer({ "POST /api/bills/voice-parse": { status: 500, json: { error: "boom" } } });
    const speech = scriptedSpeech();
    open(speech, { voice_billing_silence: "3", voice_billing_max_time: "30" });
    // The recognizer ending by itself while the dialog still records leads to a second start, not
    // to the end of the recording.
    act(() => speech.end());
    expect(speech.starts).toHaveLength(2);
    act(() => speech.final("one two three"));
    // Two of the three silent seconds pass, so 3 − 2 = 1 is left on the gauge. The async act also
    // lets promise callbacks settle.
    await act(async () => {
      vi.advanceTimersByTime(2_000);
    });
    expect(screen.getByText("1s")).toBeTruthy();
    // The third second uses up the silence limit, and the recording goes off for parsing without a
    // click.
    await act(async () => {
      vi.advanceTimersByTime(1_000);
    });
    // findByRole polls with timers, so it needs the real clock to see the error screen arrive.
    vi.useRealTimers();
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Voice parsing unavailable. Please enter bill manually.",
    );
    // The words stay readable on the error screen, so the user can copy them into a manual bill.
    expect(screen.getByText("one two three")).toBeTruthy();
  });

  it("offers no retry without speech recognition or without a key", async () => {
    open(null);
    // No waiting is needed: the missing recognizer is reported while the dialog mounts.
    expect(screen.getByRole("alert").textContent).toBe(
      "Voice billing needs a browser with speech recognition. Please enter the bill details manually.",
    );
    expect(screen.queryByRole("button", { name: "Try Again" })).toBeNull();
    // The first dialog must go before the second opens, or the queries would find elements of
    // both.
    cleanup();
    // This error code is told apart from other refusals and gets its own message, without a retry
    // button.
    installFakeServer({ "POST /api/bills/voice-parse": { status: 400, json: { error: "anthropic_key_missing" } } });
    const speech = scriptedSpeech();
    open(speech);
    act(() => speech.final("Ramesh Dolo two"));
    stopAndParse();
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Anthropic API key not configured. Go to Settings → Integrations to add your key.",
    );
    expect(screen.queryByRole("button", { name: "Try Again" })).toBeNull();
  });

  it("hands over the patient alone from Edit Manually, and Try Again records afresh", async () => {
    // The reply leaves out phone, payment and doctor, so the review has to cope with missing
    // fields as well as an empty medicine list.
    installFakeServer({ "POST /api/bills/voice-parse": { json: { patient_name: "Asha", medicines: [] } } });
    const speech = scriptedSpeech();
    const { onConfirm, onClose } = open(speech);
    act(() => speech.final("Asha nothing else today"));
    stopAndParse();
    await screen.findByText("No medicines detected");
    fireEvent.click(screen.getByRole("button", { name: "Try Again" }));
    // The new recording starts on a short timer after the click, so the second start has to be
    // waited for.
    await waitFor(() => expect(speech.starts).toHaveLength(2));
    expect(screen.getByText("Listening…")).toBeTruthy();
    act(() => speech.final("Asha again please now"));
    stopAndParse();
    await screen.findByText("No medicines detected");
    fireEvent.click(screen.getByRole("button", { name: "Edit Manually" }));
    // The transcript is the one from the second recording; nothing of the first attempt is carried
    // along.
    expect(onConfirm).toHaveBeenCalledWith(
      expect.objectContaining({
        patientName: "Asha",
        reviewRows: [],
        editManually: true,
        rawTranscript: "Asha again please now",
      }),
    );
    // Handing over does not close the dialog by itself. The spy leaves it mounted, so Close can
    // still be pressed.
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(onClose).toHaveBeenCalled();
  });
});

describe("the dialog against the real server and a fake AI", () => {
  let k: BillKit;
  let fake: FakeMessagesApi;
  let restoreEnv: () => void;
  // Taken while the tests are being collected, before any of them replaces the global, so the stub
  // below can pass calls on without calling itself.
  const realFetch = globalThis.fetch;

  // The fake AI starts first because its address has to be known before the environment can point
  // to it.
  beforeAll(async () => {
    fake = await startFakeMessagesApi();
    restoreEnv = setEnv({ ANTHROPIC_BASE_URL: fake.url, ANTHROPIC_API_KEY: "sk-voice-screen" });
    k = await startBills("sqlite");
  });
  // The optional calls let this run even when the setup failed halfway and some of these were not
  // assigned.
  afterAll(async () => {
    await k?.close();
    await fake?.close();
    restoreEnv?.();
    localStorage.removeItem(SESSION_KEY);
  });

  /** The dialog's requests go to the test server, signed in as the admin. */
  function toRealServer() {
    localStorage.setItem(SESSION_KEY, JSON.stringify({ id: k.ids.admin, token: k.adminToken }));
    // the server runs in this process and calls the AI with the same fetch: only the page's paths move
    vi.stubGlobal("fetch", (input: string, init?: RequestInit) =>
      realFetch(input.startsWith("/") ? `${k.s.url}${input}` : input, init),
    );
  }

  // Returns without waiting for the reply; the caller awaits the screen it expects. The fetch stub
  // and the fake's answer must be set beforehand.
  async function speakAndParse() {
    const speech = scriptedSpeech();
    open(speech);
    act(() => speech.final("Ramesh 9876543210 para two strips cash"));
    stopAndParse();
  }

  // A missing row would give NaN, so it cannot pass for a count of 0.
  const billCount = async () => Number((await k.db.prepare("SELECT COUNT(*) AS n FROM bills").get())?.n);

  it("reads a fenced answer into the review", async () => {
    toRealServer();
    // The JSON comes wrapped in a Markdown code fence, which has to be removed before it can be
    // parsed.
    fake.answer({ text: '```json\n{"patient_name":"Ramesh","medicines":[{"spoken_name":"para","quantity":2}]}\n```' });
    await speakAndParse();
    await screen.findByText("Medicines (1/1 matched)");
    // The fake is shared by the tests of this block, so the latest call is the one to look at.
    const call = fake.calls.at(-1)!;
    expect(call.headers["x-api-key"]).toBe("sk-voice-screen");
    expect(call.headers["anthropic-version"]).toBe("2023-06-01");
    expect(call.body).toMatchObject({ model: "claude-haiku-4-5-20251001", max_tokens: 500 });
  });

  it.each([
    ["an answer that is no JSON", { text: "I could not understand" }],
    ["an error status", { status: 529, body: { error: { message: "Overloaded" } } }],
    ["a reply past the time-out", { delayMs: 1_500, text: "{}" }],
  ] as const)("ends %s on the api_fail screen with nothing stored", async (_name, answer) => {
    toRealServer();
    vi.spyOn(console, "error").mockImplementation(() => {});
    // The limit of 300 ms lies well under the 1,500 ms delay of the last case, so that reply comes
    // too late without a long test.
    const restore = shortenVoiceParseTimeout(300);
    try {
      // Calls add up across the cases, so the count is compared with its value before: exactly one
      // more means the failure was not retried.
      const calls = fake.calls.length;
      fake.answer(answer);
      await speakAndParse();
      expect((await screen.findByRole("alert")).textContent).toBe(
        "Voice parsing unavailable. Please enter bill manually.",
      );
      expect(fake.calls.length).toBe(calls + 1);
      expect(await billCount()).toBe(0);
    } finally {
      // Runs after a failed assertion too, so the shortened limit does not leak into later tests.
      restore();
    }
  });
});
