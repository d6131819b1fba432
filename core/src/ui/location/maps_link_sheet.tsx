/*
 * Turns a pasted maps link into a point, inside a sheet that answers through a promise. The form
 * holds the text and passes it to the location service; a found point closes the sheet together
 * with the link, while a failure appears under the field and leaves the form ready for another
 * search. Both waits, for the service and for the clipboard, check that the form is still mounted
 * before touching it.
 */
import { useEffect, useRef, useState } from 'react';
import type { GeoPoint } from '../../models/geo_point';
import type { ILocationService } from '../../services/location/location_service';
import { AppButton, AppSheet, AppTextField } from '../components';
import styles from './maps_link_sheet.module.css';

export interface MapsLinkPick {
  readonly pin: GeoPoint;
  /** The pasted text, trimmed. */
  readonly url: string;
}

function MapsLinkForm({ service, close }: { service: ILocationService; close: (value?: MapsLinkPick) => void }) {
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Doubles `busy` because state changes only show at the next render: two submits within one
  // render would both see false, while the ref blocks the second at once.
  const busyRef = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    // Strict Mode repeats effects on the same refs, so the value has to be restored after the
    // cleanup.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const find = async (value: string) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    // The service gets the text as typed; trimming applies only to the link in the answer.
    const result = await service.fromMapsLink(value);
    busyRef.current = false;
    if (!shown.current) return;
    if (result.ok) {
      // `busy` stays true here, so the button keeps its loading look until the sheet is gone.
      close({ pin: result.value, url: value.trim() });
    } else {
      setBusy(false);
      setError(result.error.message);
    }
  };

  const paste = async () => {
    try {
      const clip = (await navigator.clipboard.readText()).trim();
      // An empty or blank clipboard leaves what is already in the field.
      if (clip !== '' && shown.current) setText(clip);
    } catch {
      // No clipboard access (refused, or not a secure page): the field still takes a long-press paste.
    }
  };

  return (
    <div className={styles.form}>
      <p className={styles.caption}>In Google Maps, open the place, tap Share, copy the link and paste it here.</p>
      <div className={styles.fieldRow}>
        <AppTextField
          className={styles.field}
          hint="https://maps.app.goo.gl/…"
          value={text}
          onChanged={setText}
          onSubmitted={(v) => void find(v)}
          keyboardType="url"
          inputAction="done"
          error={error}
        />
        <button type="button" className={styles.paste} onClick={() => void paste()}>
          Paste
        </button>
      </div>
      <AppButton label={busy ? 'Finding location' : 'Find location'} loading={busy} expand onPressed={() => void find(text)} />
    </div>
  );
}

export const MapsLinkSheet = {
  /** The point of a pasted Google Maps link, or undefined when the sheet is dismissed. */
  show(service: ILocationService): Promise<MapsLinkPick | undefined> {
    return AppSheet.show<MapsLinkPick>('Paste map link', (close) => <MapsLinkForm service={service} close={close} />);
  },
};
