/*
 * Fills the screen with a notice that the installed version is too old, with a button to the
 * update address when there is one.
 */
import type { VersionConfig } from '../../models/version_config';
import { ExternalLinks } from '../../utils/outside_links';
import { AppButton } from '../components/app_button';
import { QuiloLogo } from '../components/quilo_logo';
import styles from './version_gate.module.css';

/** The blocking "Update required" page of the version gate. */
export default function UpdateRequiredPage({
  appName,
  installedVersion,
  version,
}: {
  appName: string;
  installedVersion: string | null;
  version: VersionConfig;
}) {
  // Only null falls back to the standard sentence; readVersionConfig already turns a blank note
  // into null. VersionGate lets an unreadable version through, so the sentence has a version to
  // name.
  const note =
    version.updateNote ?? `Please update ${appName} to keep ordering. This version (${installedVersion}) is no longer supported.`;
  return (
    <main className={styles.page}>
      <div className={styles.content}>
        <div className={styles.logo}>
          <QuiloLogo size={72} />
        </div>
        <h1 className={styles.title}>Update required</h1>
        <p className={styles.note}>{note}</p>
        {version.updateUrlAndroid !== '' && (
          <AppButton label="Update now" variant="primary" expand onPressed={() => ExternalLinks.open(version.updateUrlAndroid)} />
        )}
      </div>
    </main>
  );
}
