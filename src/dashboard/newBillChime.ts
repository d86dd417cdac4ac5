/** The chime of a new clinic bill: four rising sine notes through the platform's web audio. */

/** [pitch in Hz, offset from now in s] */
export const CHIME_NOTES: readonly (readonly [number, number])[] = [
  [523, 0],
  [659, 0.18],
  [784, 0.36],
  [1047, 0.54],
];
export const NOTE_SECONDS = 0.4;
const START_GAIN = 0.28;
const END_GAIN = 0.001;

type AudioContextClass = new () => AudioContext;

function platformAudio(): AudioContextClass | undefined {
  const w = globalThis as unknown as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass };
  return w.AudioContext ?? w.webkitAudioContext;
}

/** Plays the chime; without an audio device or web audio it is silent. */
export function playNewBillChime(Context: AudioContextClass | undefined = platformAudio()): void {
  try {
    if (!Context) return;
    const ctx = new Context();
    const now = ctx.currentTime;
    for (const [pitch, offset] of CHIME_NOTES) {
      const start = now + offset;
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = "sine";
      osc.frequency.setValueAtTime(pitch, start);
      gain.gain.setValueAtTime(START_GAIN, start);
      gain.gain.exponentialRampToValueAtTime(END_GAIN, start + NOTE_SECONDS);
      osc.connect(gain);
      gain.connect(ctx.destination);
      osc.start(start);
      osc.stop(start + NOTE_SECONDS);
    }
    // a page holds few audio contexts: this one goes once the last note has played
    const last = CHIME_NOTES[CHIME_NOTES.length - 1][1] + NOTE_SECONDS;
    setTimeout(() => void ctx.close?.().catch(() => {}), (last + 0.2) * 1000);
  } catch {
    // no sound device, or no web audio: the banner still shows
  }
}
