import styles from './setup_check_screen.module.css';

export interface SetupCheckScreenProps {
  title: string;
  /** The start failure; null shows the configuration state instead. */
  error: string | null;
  /** Whether the build-time backend configuration is present. */
  configured: boolean;
}

/** Full-screen brand page telling what stops the app from connecting. */
export function SetupCheckScreen({ title, error, configured }: SetupCheckScreenProps) {
  const line =
    error ??
    (configured
      ? 'Connected to Supabase'
      : 'Supabase not configured. Add the backend URL and anon key to ../../env/quilo.json (or SUPABASE_URL and SUPABASE_ANON_KEY) and rebuild.');
  return (
    <main className={styles.page}>
      <h1 className={styles.title}>{title}</h1>
      <p className={styles.tagline}>Click. Order. Enjoy.</p>
      <p className={styles.status} role={error ? 'alert' : 'status'}>
        {line}
      </p>
    </main>
  );
}
