/*
 * Drives `VoiceCapture` with a scripted recognizer and fake timers, then checks the browser
 * adapter against a made-up window object. In the first part `run` starts a recording and gathers
 * the views and outcomes it reports; a test then plays recognizer events, moves the clock and
 * compares the lists. Comparing whole outcome lists also proves that a recording ends no more than
 * once. The second part looks at how the adapter sets up a recognizer and splits its result
 * events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { scriptedSpeech } from "../testing/fakeSpeech.js";
import {
  browserSpeechCapture,
  type CaptureOutcome,
  type CaptureView,
  readResultEvent,
  VoiceCapture,
} from "./speechCapture.js";

const LIMITS = { language: "en-IN", silenceSeconds: 10, maxSeconds: 30 };

/**
 * Starts the recording at once. `start` reports the initial view before anything else, so `last`
 * has a view to return from the beginning.
 */
function run(limits = LIMITS, speech = scriptedSpeech()) {
  const views: CaptureView[] = [];
  const outcomes: CaptureOutcome[] = [];
  const capture = new VoiceCapture(
    speech,
    limits,
    (v) => views.push(v),
    (o) => outcomes.push(o),
  );
  capture.start();
  return { speech, capture, views, outcomes, last: () => views.at(-1)! };
}

describe("one voice recording", () => {
  // Fake timers must be in place before `run`, because `start` creates its intervals at once and
  // real ones would not follow `advanceTimersByTime`.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("collects final results, shows interim text after them and hands over the final text alone", () => {
    const r = run();
    expect(r.speech.starts).toEqual(["en-IN"]);
    r.speech.final("Ramesh Kumar");
    r.speech.interim("nine eight");
    expect(r.last()).toMatchObject({ transcript: "Ramesh Kumar", interim: "nine eight" });
    r.speech.final("Dolo 650", "two strips");
    r.speech.interim("cash");
    expect(r.last()).toMatchObject({ transcript: "Ramesh Kumar Dolo 650 two strips", interim: "cash" });
    r.capture.finish();
    // The second call returns at the stopped flag, hence one outcome and one stop. The pending
    // "cash" is left out because it never became final.
    r.capture.finish();
    expect(r.outcomes).toEqual([{ ok: true, transcript: "Ramesh Kumar Dolo 650 two strips" }]);
    expect(r.speech.stops).toBe(1);
  });

  // Five words were heard, but interim text is never collected, so zero words are counted against
  // the minimum of three.
  it("finishes speech that only ever gave interim results as too short", () => {
    const r = run();
    r.speech.interim("Ramesh Kumar Dolo six fifty");
    r.capture.finish();
    expect(r.outcomes).toEqual([{ ok: false, error: "too_short", transcript: "" }]);
  });

  it("stops on a refused microphone without a restart or an outcome other than mic_denied", () => {
    const r = run();
    r.speech.error("network");
    expect(r.outcomes).toEqual([]);
    r.speech.error("not-allowed");
    expect(r.outcomes).toEqual([{ ok: false, error: "mic_denied", transcript: "" }]);
    expect(r.speech.stops).toBe(1);
    r.speech.end();
    // A minute is past both limits (10 s of silence, 30 s in all), so a timer left running would
    // show up as a second outcome.
    vi.advanceTimersByTime(60_000);
    expect(r.speech.starts).toHaveLength(1);
    expect(r.outcomes).toHaveLength(1);
  });

  it("starts listening again when the recognizer ends by itself, not after it finished", () => {
    const r = run();
    r.speech.end();
    expect(r.speech.starts).toHaveLength(2);
    expect(r.speech.listening).toBe(true);
    // Three words is the smallest count that still passes as a transcript.
    r.speech.final("one two three");
    r.capture.finish();
    r.speech.end();
    expect(r.speech.starts).toHaveLength(2);
  });

  // With a limit of 3, two seconds leave 1, and the final text sets it back to 3. Two more leave 1
  // again, and the fifth second reaches 0 and finishes.
  it("ends after the silence countdown, which every result event starts again", () => {
    const r = run({ ...LIMITS, silenceSeconds: 3 });
    vi.advanceTimersByTime(2_000);
    expect(r.last().silenceLeft).toBe(1);
    r.speech.final("Ramesh Dolo two");
    expect(r.last().silenceLeft).toBe(3);
    vi.advanceTimersByTime(2_000);
    expect(r.outcomes).toEqual([]);
    vi.advanceTimersByTime(1_000);
    expect(r.outcomes).toEqual([{ ok: true, transcript: "Ramesh Dolo two" }]);
    // The elapsed-time interval is created before the silence interval, so the fifth second is
    // counted before the silence limit halts both.
    expect(r.last().elapsedSeconds).toBe(5);
  });

  // Each interim result renews the silence countdown but not the total time: four seconds pass in
  // the loop, and the fifth reaches `maxSeconds`.
  it("ends at the longest recording time whatever is still being said", () => {
    const r = run({ ...LIMITS, maxSeconds: 5 });
    for (let s = 0; s < 4; s++) {
      r.speech.interim(`word ${s}`);
      vi.advanceTimersByTime(1_000);
    }
    r.speech.final("one two three four");
    expect(r.outcomes).toEqual([]);
    vi.advanceTimersByTime(1_000);
    expect(r.outcomes).toEqual([{ ok: true, transcript: "one two three four" }]);
    vi.advanceTimersByTime(30_000);
    expect(r.outcomes).toHaveLength(1);
  });

  it("cancels silently and reports an unsupported browser at once", () => {
    const r = run();
    r.capture.cancel();
    vi.advanceTimersByTime(60_000);
    expect(r.outcomes).toEqual([]);
    const outcomes: CaptureOutcome[] = [];
    new VoiceCapture(
      null,
      LIMITS,
      () => {},
      (o) => outcomes.push(o),
    ).start();
    expect(outcomes).toEqual([{ ok: false, error: "browser_unsupported", transcript: "" }]);
  });
});

describe("the browser's recognizer", () => {
  it("is absent without SpeechRecognition and reads the prefixed one", () => {
    expect(browserSpeechCapture({})).toBeNull();
    class Rec {
      /**
       * These start as false and empty, so the values checked later can only have been set by
       * `start`.
       */
      continuous = false;
      interimResults = false;
      lang = "";
      onresult: ((e: unknown) => void) | null = null;
      onerror: ((e: unknown) => void) | null = null;
      onend: (() => void) | null = null;
      start = vi.fn();
      stop = vi.fn();
    }
    const made: Rec[] = [];
    const win = {
      webkitSpeechRecognition: class extends Rec {
        /**
         * The adapter keeps its recognizer to itself; recording each instance here lets the test
         * reach it.
         */
        constructor() {
          super();
          made.push(this);
        }
      },
    };
    const capture = browserSpeechCapture(win)!;
    const onResult = vi.fn();
    capture.start("en-IN", { onResult, onError: vi.fn(), onEnd: vi.fn() });
    expect(made[0]).toMatchObject({ continuous: true, interimResults: true, lang: "en-IN" });
    // `resultIndex` 1 marks "old" as already delivered, so it is skipped. "Dolo" is final, and "
    // two" stays interim with its leading blank, since the split does not trim.
    made[0].onresult?.({
      resultIndex: 1,
      results: [
        Object.assign([{ transcript: "old" }], { isFinal: true }),
        Object.assign([{ transcript: "Dolo" }], { isFinal: true }),
        Object.assign([{ transcript: " two" }], { isFinal: false }),
      ],
    });
    expect(onResult).toHaveBeenCalledWith(["Dolo"], " two");
    capture.stop();
    expect(made[0].stop).toHaveBeenCalled();
    expect(readResultEvent({ resultIndex: 0, results: [] })).toEqual({ finals: [], interim: "" });
  });
});
