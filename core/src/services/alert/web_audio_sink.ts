import type { AudioSink } from './audio_sink';

type AudioContextClass = new () => AudioContext;

// Two rising notes, short enough to repeat every few seconds without becoming noise.
const NOTES: readonly { readonly hz: number; readonly at: number }[] = [
  { hz: 880, at: 0 },
  { hz: 1318.5, at: 0.16 },
];
const NOTE_SECONDS = 0.22;
const PEAK_GAIN = 0.35;

/**
 * The chime made with the Web Audio API (no sound file to download). The audio context is made
 * on the first `prime`, which must run inside a tap; until then, and whenever the browser holds
 * the context suspended, `allowed` is false.
 */
export class WebAudioSink implements AudioSink {
  private context: AudioContext | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly win: {
      AudioContext?: AudioContextClass;
      webkitAudioContext?: AudioContextClass;
      navigator?: { vibrate?: (pattern: number[]) => boolean };
    } = globalThis as never,
  ) {}

  get allowed(): boolean {
    return this.context?.state === 'running';
  }

  async prime(): Promise<boolean> {
    const Ctor = this.win.AudioContext ?? this.win.webkitAudioContext;
    if (!Ctor) return false;
    if (this.context === null) {
      try {
        this.context = new Ctor();
      } catch {
        return false;
      }
      this.context.addEventListener('statechange', () => this.tell());
    }
    if (this.context.state === 'suspended') {
      // resume() must be called during the tap; its promise may settle later.
      await this.context.resume().catch(() => undefined);
    }
    this.tell();
    return this.allowed;
  }

  onAllowedChange(listener: () => void): () => void {
    const own = () => listener();
    this.listeners.add(own);
    return () => void this.listeners.delete(own);
  }

  chime(): void {
    const ctx = this.context;
    if (ctx === null || ctx.state !== 'running') return;
    const start = ctx.currentTime + 0.01;
    for (const note of NOTES) {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'sine';
      osc.frequency.value = note.hz;
      const t = start + note.at;
      gain.gain.setValueAtTime(0.0001, t);
      gain.gain.exponentialRampToValueAtTime(PEAK_GAIN, t + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, t + NOTE_SECONDS);
      osc.connect(gain).connect(ctx.destination);
      osc.start(t);
      osc.stop(t + NOTE_SECONDS + 0.02);
    }
  }

  vibrate(pattern: readonly number[]): void {
    try {
      this.win.navigator?.vibrate?.([...pattern]);
    } catch {
      // Refused before the first tap on some browsers; the chime still plays.
    }
  }

  private tell(): void {
    for (const l of [...this.listeners]) l();
  }
}
