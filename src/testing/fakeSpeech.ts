/*
 * Replaces speech recognition with an object the test drives. start stores the handlers, and
 * interim, final, error and end pass scripted events to them; before the first start these reach
 * nobody.
 */
import type { SpeechCapture, SpeechHandlers } from "../sales/speechCapture.js";

/** A scripted recognizer: the test says what was heard, refused or ended. */
export interface ScriptedSpeech extends SpeechCapture {
  starts: string[];
  stops: number;
  /** listening now */
  readonly listening: boolean;
  interim: (text: string) => void;
  final: (...texts: string[]) => void;
  error: (code: string) => void;
  /** the recognizer ends by itself */
  end: () => void;
}

export function scriptedSpeech(): ScriptedSpeech {
  let handlers: SpeechHandlers | null = null;
  let listening = false;
  const speech: ScriptedSpeech = {
    starts: [],
    stops: 0,
    // A getter, so reads follow the current state instead of a copy made at creation.
    get listening() {
      return listening;
    },
    start(language, h) {
      speech.starts.push(language);
      handlers = h;
      listening = true;
    },
    // Does not call onEnd; the handlers stay, so a late result can still be scripted.
    stop() {
      speech.stops += 1;
      listening = false;
    },
    interim: (text) => handlers?.onResult([], text),
    final: (...texts) => handlers?.onResult(texts, ""),
    error: (code) => handlers?.onError(code),
    end: () => {
      listening = false;
      handlers?.onEnd();
    },
  };
  return speech;
}
