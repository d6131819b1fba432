/*
 * Lets the operator choose a point by moving a map under a fixed pin, and hands it back as a
 * promise. `MapPickerScreen.open` puts a `MapPicker` into the overlay store and resolves once that
 * has called `onDone` and the overlay is gone. Inside the picker, Leaflet owns the view and
 * reports moves into the `center` state, which feeds both the label and the confirm button. A
 * device position travels the other way, from the location service to the map and the state.
 */
import type L from 'leaflet';
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { GeoPoint } from '../../models/geo_point';
import type { ILocationService } from '../../services/location/location_service';
import { AppButton, AppToast, AppTopBar } from '../components';
import { overlaysSettled } from '../components/overlay_history';
import { overlayStore } from '../components/overlay_store';
import { useModalLayer } from '../components/use_modal_layer';
import { centerOf, createBaseMap, DEFAULT_MAP_CENTER } from './base_map';
import styles from './map_picker_screen.module.css';

/**
 * Both zooms must stay within the 3 to 19 that `createBaseMap` allows by default, since the picker
 * passes no limits of its own.
 */
export const MAP_PICKER_START_ZOOM = 16;
export const MAP_PICKER_LOCATE_ZOOM = 17;

export interface MapPickerProps {
  title: string;
  hint: string;
  /**
   * Null starts the map at `DEFAULT_MAP_CENTER`.
   */
  initial: GeoPoint | null;
  locationService: ILocationService;
  /** The chosen centre, or nothing when the operator goes back. */
  onDone: (point?: GeoPoint) => void;
}

/** A full-screen map with a fixed pin in the middle: the centre under the pin is the choice. */
export function MapPicker({ title, hint, initial, locationService, onDone }: MapPickerProps) {
  const rootRef = useRef<HTMLDivElement>(null);
  const mapElement = useRef<HTMLDivElement>(null);
  const mapRef = useRef<L.Map | null>(null);
  const start = initial ?? DEFAULT_MAP_CENTER;
  // Seeded from the given point and not from the map, so confirming without a move returns the
  // same `GeoPoint` object.
  const [center, setCenter] = useState<GeoPoint>(start);
  const [locating, setLocating] = useState(false);
  // Tells `locate` after its await whether the picker is still mounted; a ref, because a closure
  // would keep the value of its own render.
  const shown = useRef(true);
  useModalLayer(true, rootRef, () => onDone());

  useEffect(() => {
    // Set again on each run of the effect: React's Strict Mode runs the cleanup and then the
    // effect once more on the same refs, which would otherwise leave this false.
    shown.current = true;
    const element = mapElement.current;
    if (!element) return undefined;
    const map = createBaseMap(element, { center: start, zoom: MAP_PICKER_START_ZOOM });
    mapRef.current = map;
    // Registered after the first view, so the starting point stays exactly what was given.
    map.on('move', () => setCenter(centerOf(map)));
    return () => {
      shown.current = false;
      // Cleared together with the map, so nothing reaches a removed map through the ref.
      mapRef.current = null;
      map.remove();
    };
    // The map is made once; later prop changes do not move it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Has no guard of its own against running twice; the button drops its click handler while
  // `locating` is true.
  const locate = async () => {
    setLocating(true);
    const result = await locationService.current();
    // The picker may have closed during the wait; a late answer then shows no toast and sets no
    // state.
    if (!shown.current) return;
    setLocating(false);
    if (!result.ok) {
      AppToast.show(result.error.message, 'warning');
      return;
    }
    const point = result.value;
    mapRef.current?.setView([point.lat, point.lng], MAP_PICKER_LOCATE_ZOOM, { animate: false });
    // Must come after `setView`, which fires `move` before it returns and so stores the centre as
    // the map computes it. This later update wins and keeps the exact device point.
    setCenter(point);
  };

  return (
    <div ref={rootRef} className={styles.root} role="dialog" aria-modal="true" aria-label={title} tabIndex={-1}>
      <AppTopBar title={title} onBack={() => onDone()} />
      <p className={styles.hint}>{hint}</p>
      <div className={styles.mapArea}>
        <div ref={mapElement} className={styles.map} data-testid="map-picker-map" />
        <span className={styles.pin} aria-hidden="true">
          📍
        </span>
        <button
          type="button"
          className={styles.locate}
          aria-label="Use device location"
          aria-busy={locating}
          onClick={locating ? undefined : () => void locate()}
        >
          {locating ? '…' : '🎯'}
        </button>
      </div>
      <div className={styles.panel}>
        <span className={styles.panelLabel}>Selected location</span>
        <span className={styles.coords} data-testid="map-picker-center">
          {center.format({ decimals: 6 })}
        </span>
        <AppButton label="Use this location" expand onPressed={() => onDone(center)} />
      </div>
    </div>
  );
}

/**
 * The picker's props without `onDone`, which `open` supplies itself.
 */
export interface MapPickerOpenOptions {
  readonly title: string;
  readonly hint: string;
  readonly initial: GeoPoint | null;
  readonly locationService: ILocationService;
}

export const MapPickerScreen = {
  /**
   * Shows the picker over the current screen; gives the chosen point, or undefined after
   * back. Settles once the picker's history entry is gone, so navigating then is safe.
   */
  open({ title, hint, initial, locationService }: MapPickerOpenOptions): Promise<GeoPoint | undefined> {
    return new Promise((resolve) => {
      const id = overlayStore.nextId();
      let done = false;
      const finish = (point?: GeoPoint) => {
        // The first answer stands: a further tap or back while the overlay is closing changes
        // nothing.
        if (done) return;
        done = true;
        overlayStore.remove(id);
        void overlaysSettled().then(() => resolve(point));
      };
      overlayStore.add({
        id,
        // Drawn into `document.body`, so no parent's clipping or stacking confines the full-screen
        // picker; without a DOM there is nothing to draw into.
        render: () =>
          typeof document === 'undefined'
            ? null
            : createPortal(
                <MapPicker title={title} hint={hint} initial={initial} locationService={locationService} onDone={finish} />,
                document.body,
              ),
      });
    });
  },
};
