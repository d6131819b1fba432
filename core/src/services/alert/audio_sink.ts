/** Where the chime goes: Web Audio in the app, a recorder in tests. */
export interface AudioSink {
  /**
   * Lets sound play from now on; call it inside a tap (browsers only start audio after one).
   * Answers whether sound may play.
   */
  prime(): Promise<boolean>;
  /** Sound may play now: primed and not suspended again by the browser. */
  readonly allowed: boolean;
  /** Tells when `allowed` changes (the browser suspends or resumes audio). */
  onAllowedChange(listener: () => void): () => void;
  /** One short chime. */
  chime(): void;
  vibrate(pattern: readonly number[]): void;
}
