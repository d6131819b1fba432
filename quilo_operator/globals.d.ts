/**
 * Constants filled in at build time; a null backend leads to the setup screen.
 */
declare const __QUILO_BACKEND__: { url: string; anonKey: string } | null;
declare const __APP_VERSION__: string;
