/**
 * Speech capture for voice billing. `SpeechCapture` is the small interface the dialog
 * needs of a speech recognizer; `browserSpeechCapture` puts it over the web view's own
 * recognizer (continuous, with interim results). `VoiceCapture` runs one recording:
 * the collected final text, the silence and max-time limits, restarts after a silent
 * end and the refused microphone.
 */

export interface SpeechHandlers {
  /** one result event: the final texts from its first new result on, and its interim text */
  onResult: (finals: string[], interim: string) => void;
  onError: (code: string) => void;
  /** the recognizer stopped (by itself or after `stop`) */
  onEnd: () => void;
}

export interface SpeechCapture {
  start: (language: string, handlers: SpeechHandlers) => void;
  stop: () => void;
}

interface RecognitionAlternative {
  transcript: string;
}

interface RecognitionResult {
  readonly isFinal: boolean;
  readonly length: number;
  [index: number]: RecognitionAlternative;
}

interface RecognitionResultEvent {
  resultIndex: number;
  results: { readonly length: number; [index: number]: RecognitionResult };
}

interface BrowserRecognition {
  continuous: boolean;
  interimResults: boolean;
  lang: string;
  onresult: ((event: RecognitionResultEvent) => void) | null;
  onerror: ((event: { error: string }) => void) | null;
  onend: (() => void) | null;
  start: () => void;
  stop: () => void;
}

type RecognitionConstructor = new () => BrowserRecognition;

/** The web view's recognizer constructor, standard or prefixed, or null. */
function recognitionConstructor(win: unknown): RecognitionConstructor | null {
  const w = win as { SpeechRecognition?: unknown; webkitSpeechRecognition?: unknown } | null | undefined;
  const ctor = w?.SpeechRecognition ?? w?.webkitSpeechRecognition;
  return typeof ctor === "function" ? (ctor as RecognitionConstructor) : null;
}

/** The split of one browser result event into new final texts and the interim text. */
export function readResultEvent(event: RecognitionResultEvent): { finals: string[]; interim: string } {
  const finals: string[] = [];
  let interim = "";
  for (let i = event.resultIndex; i < event.results.length; i++) {
    const result = event.results[i];
    const text = result?.[0]?.transcript ?? "";
    if (result?.isFinal) finals.push(text);
    else interim += text;
  }
  return { finals, interim };
}

/** The browser's recognizer behind `SpeechCapture`, or null when the web view has none. */
export function browserSpeechCapture(
  win: unknown = typeof window === "undefined" ? null : window,
): SpeechCapture | null {
  const Recognition = recognitionConstructor(win);
  if (!Recognition) return null;
  let rec: BrowserRecognition | null = null;
  return {
    start(language, handlers) {
      rec ??= new Recognition();
      rec.continuous = true;
      rec.interimResults = true;
      rec.lang = language;
      rec.onresult = (event) => {
        const { finals, interim } = readResultEvent(event);
        handlers.onResult(finals, interim);
      };
      rec.onerror = (event) => handlers.onError(String(event?.error ?? ""));
      rec.onend = () => handlers.onEnd();
      rec.start();
    },
    stop() {
      if (!rec) return;
      rec.onend = null;
      rec.onresult = null;
      rec.onerror = null;
      try {
        rec.stop();
      } catch {
        // already stopped
      }
    },
  };
}

export type CaptureError = "browser_unsupported" | "mic_denied" | "too_short";

export interface CaptureView {
  /** the collected final text, trimmed */
  transcript: string;
  interim: string;
  elapsedSeconds: number;
  silenceLeft: number;
}

export type CaptureOutcome = { ok: true; transcript: string } | { ok: false; error: CaptureError; transcript: string };

export interface CaptureLimits {
  language: string;
  silenceSeconds: number;
  maxSeconds: number;
}

function words(text: string): number {
  return text.split(/\s+/).filter((w) => w !== "").length;
}

/**
 * One recording. `start` begins it; it finishes once, by `finish` ("Stop & Parse"), by
 * the max-time or silence limit, or with "mic_denied"; `cancel` ends it without an outcome.
 */
export class VoiceCapture {
  private collected = "";
  private stopped = false;
  private view: CaptureView;
  private timers: ReturnType<typeof setInterval>[] = [];

  constructor(
    private readonly capture: SpeechCapture | null,
    private readonly limits: CaptureLimits,
    private readonly onChange: (view: CaptureView) => void,
    private readonly onOutcome: (outcome: CaptureOutcome) => void,
  ) {
    this.view = { transcript: "", interim: "", elapsedSeconds: 0, silenceLeft: limits.silenceSeconds };
  }

  private show(next: Partial<CaptureView>): void {
    this.view = { ...this.view, ...next };
    this.onChange(this.view);
  }

  private readonly handlers: SpeechHandlers = {
    onResult: (finals, interim) => {
      if (this.stopped) return;
      for (const text of finals) this.collected += `${text} `;
      const next: Partial<CaptureView> = { interim, silenceLeft: this.limits.silenceSeconds };
      if (finals.length > 0) next.transcript = this.collected.trim();
      this.show(next);
    },
    onError: (code) => {
      if (this.stopped || code !== "not-allowed") return;
      this.halt();
      this.onOutcome({ ok: false, error: "mic_denied", transcript: this.collected.trim() });
    },
    onEnd: () => {
      if (this.stopped) return;
      this.listen();
    },
  };

  private listen(): void {
    try {
      this.capture?.start(this.limits.language, this.handlers);
    } catch {
      // a recognizer that refuses to start again leaves the timers to finish the capture
    }
  }

  start(): void {
    if (!this.capture) {
      this.stopped = true;
      this.onOutcome({ ok: false, error: "browser_unsupported", transcript: "" });
      return;
    }
    this.onChange(this.view);
    this.listen();
    this.timers.push(
      setInterval(() => {
        if (this.stopped) return;
        this.show({ elapsedSeconds: this.view.elapsedSeconds + 1 });
        if (this.view.elapsedSeconds >= this.limits.maxSeconds) this.finish();
      }, 1000),
      setInterval(() => {
        if (this.stopped) return;
        this.show({ silenceLeft: Math.max(0, this.view.silenceLeft - 1) });
        if (this.view.silenceLeft <= 0) this.finish();
      }, 1000),
    );
  }

  private halt(): void {
    this.stopped = true;
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
    this.capture?.stop();
  }

  /** Ends the recording and hands over what was heard (final text only). Runs once. */
  finish(): void {
    if (this.stopped) return;
    this.halt();
    const transcript = this.collected.trim();
    if (words(transcript) < 3) this.onOutcome({ ok: false, error: "too_short", transcript });
    else this.onOutcome({ ok: true, transcript });
  }

  /** Ends the recording without an outcome (the dialog closed). */
  cancel(): void {
    if (!this.stopped) this.halt();
  }
}
