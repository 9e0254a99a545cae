import type { Chime } from './board_features';

/**
 * A short two-note chime made with Web Audio, so no sound file is needed. Browsers let a page play
 * audio only after a tap, so the first tap (login, a switch, a stage button) unlocks it.
 */
export class WebAudioChime implements Chime {
  private _context: AudioContext | null = null;

  unlock(): void {
    if (typeof AudioContext === 'undefined') return;
    this._context ??= new AudioContext();
    if (this._context.state === 'suspended') void this._context.resume();
  }

  /** The page has been allowed to play, and the chime can sound. */
  get running(): boolean {
    return this._context?.state === 'running';
  }

  play(): void {
    const context = this._context;
    if (!context || context.state !== 'running') return;
    const start = context.currentTime;
    for (const [offset, frequency] of [
      [0, 880],
      [0.18, 1318.5],
    ]) {
      const tone = context.createOscillator();
      const gain = context.createGain();
      tone.type = 'sine';
      tone.frequency.value = frequency;
      gain.gain.setValueAtTime(0.0001, start + offset);
      gain.gain.exponentialRampToValueAtTime(0.4, start + offset + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, start + offset + 0.35);
      tone.connect(gain).connect(context.destination);
      tone.start(start + offset);
      tone.stop(start + offset + 0.4);
    }
  }
}

/**
 * Unlocks the chime at the user's first press on the page. A finger's pointerdown does not count as
 * one in browsers (its pointerup does, as a mouse's pointerdown does), and a tablet driven by a bump
 * bar alone only ever gets keys: each of these tries again until the chime can sound.
 */
export function unlockOnFirstPress(chime: WebAudioChime, target: EventTarget): void {
  const events = ['pointerdown', 'pointerup', 'keydown'];
  const unlock = () => {
    if (chime.running) {
      for (const type of events) target.removeEventListener(type, unlock);
      return;
    }
    chime.unlock();
  };
  for (const type of events) target.addEventListener(type, unlock);
}
