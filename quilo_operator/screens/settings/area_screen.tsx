/*
 * Lets the operator set the delivery area: a centre point and a radius in kilometres. The centre
 * can come from the device's location, the map picker or a pasted map link, and each route ends in
 * the same `center` state, which the map, the caption and the save read. The radius is held as the
 * text being typed; `drawnRadius` turns it into a circle for the map and `radiusToStore` into the
 * number to save. Nothing is stored until Save, which writes latitude, longitude and radius
 * together.
 */
import { useState } from 'react';
import { DEFAULT_SERVICE_CENTER } from '@quilo/core/models/app_config';
import type { GeoPoint } from '@quilo/core/models/geo_point';
import { cachedConfig, cfgValue } from '@quilo/core/providers/app_config_provider';
import { locationServiceProvider } from '@quilo/core/providers/location_providers';
import { useWatch } from '@quilo/core/providers/use_watch';
import { AppButton, AppTextField, AppToast } from '@quilo/core/ui/components';
import { SettingsLayout, SettingsPage } from '@quilo/core/ui/layouts';
import { MapPickerScreen } from '@quilo/core/ui/location/map_picker_screen';
import { MapsLinkSheet } from '@quilo/core/ui/location/maps_link_sheet';
import { ServiceAreaMap } from '@quilo/core/ui/location/service_area_map';
import { drawnRadius, radiusToStore } from '@quilo/core/settings/area_form';
import { cfgText } from '@quilo/core/utils/config_text';
import styles from './settings_screens.module.css';
import { useSettingsScreen } from './use_settings_screen';

/** "/settings/area" */
export default function AreaScreen() {
  const { container, back, save, shown } = useSettingsScreen();
  const locationService = useWatch(locationServiceProvider);
  // The initialisers of `center` and `radius` run on the first render only, so configuration that
  // changes later does not overwrite what the operator is editing.
  const [center, setCenter] = useState<GeoPoint>(() => cachedConfig(container)?.serviceCenter ?? DEFAULT_SERVICE_CENTER);
  const [radius, setRadius] = useState(() => cfgText(cfgValue(container, 'service_radius_km'), '10'));
  const [radiusError, setRadiusError] = useState<string | null>(null);
  const [locating, setLocating] = useState(false);
  const [saving, setSaving] = useState(false);

  async function locateMe() {
    setLocating(true);
    const result = await locationService.current();
    // The operator may leave while the position is being found, so the result is dropped then. The
    // loading flag is cleared before the branch so that the button recovers after success and
    // failure alike.
    if (!shown()) return;
    setLocating(false);
    if (result.ok) setCenter(result.value);
    else AppToast.show(result.error.message, 'warning');
  }

  async function pickOnMap() {
    const point = await MapPickerScreen.open({
      title: 'Delivery centre',
      hint: 'Drag the map to put the pin at the centre of your delivery area.',
      initial: center,
      locationService,
    });
    // Closing the picker without a point leaves the current centre as it was.
    if (point && shown()) setCenter(point);
  }

  async function pasteLink() {
    const pick = await MapsLinkSheet.show(locationService);
    if (pick && shown()) setCenter(pick.pin);
  }

  async function onSave() {
    const r = radiusToStore(radius);
    // One call both sets and clears the error, so it must run before the early return: a corrected
    // radius removes the message left by the previous attempt.
    setRadiusError(r === null ? 'Enter 0.5 to 100 km' : null);
    if (r === null) {
      AppToast.show('Check the delivery radius', 'error');
      return;
    }
    setSaving(true);
    // The checked number `r` is stored, not the typed text.
    const entries: [string, unknown][] = [
      ['service_center_lat', center.lat],
      ['service_center_lng', center.lng],
      ['service_radius_km', r],
    ];
    if (await save(entries, 'Service area saved')) setSaving(false);
  }

  return (
    <SettingsPage title="Service area" onBack={back} onSave={() => void onSave()} saving={saving}>
      <ServiceAreaMap center={center} radiusKm={drawnRadius(radius)} height={220} />
      <div className={SettingsLayout.gap8} />
      <p className={SettingsLayout.caption} data-testid="area-centre">{`Centre: ${center.format()}`}</p>
      <div className={SettingsLayout.gap8} />
      <div className={styles.buttonRow}>
        <AppButton
          label={locating ? 'Locating' : '📍 Use my location'}
          variant="outline"
          loading={locating}
          onPressed={() => void locateMe()}
        />
        <AppButton label="🗺️ Pick on map" variant="outline" onPressed={() => void pickOnMap()} />
        <AppButton label="🔗 Paste map link" variant="outline" onPressed={() => void pasteLink()} />
      </div>
      <div className={SettingsLayout.gap16} />
      <AppTextField
        label="Delivery radius (km)"
        helper="Straight-line distance from the centre. Orders outside are refused at checkout."
        error={radiusError}
        keyboardType="decimal"
        value={radius}
        onChanged={setRadius}
      />
    </SettingsPage>
  );
}
