/*
 * Drives the map picker through its real overlay host, with only the location service mocked. Each
 * test opens the picker, acts on its buttons and then awaits the promise from `open`, which
 * settles when the picker is left. The coordinates label stands in for the map's centre, so no
 * test has to look into Leaflet.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GeoPoint } from '../../models/geo_point';
import { failure, success, type Result } from '../../models/result';
import type { ILocationService } from '../../services/location/location_service';
import { AppOverlayHost, AppToast } from '../components';
import { MapPickerScreen } from './map_picker_screen';

// An open picker lives in the overlay store and not in the rendered tree, so `cleanup` alone would
// carry it into the next test. Clicking Back runs the picker's own closing path first.
afterEach(async () => {
  for (const b of screen.queryAllByRole('button', { name: 'Back' })) await act(async () => fireEvent.click(b));
  AppToast.dismiss();
  cleanup();
});

/**
 * Opening adds to the overlay store, which the mounted host must draw, hence the render before it
 * and the `act` around it. Unless a test passes its own `current`, the device position fails.
 */
function open(initial: GeoPoint | null, current: () => Promise<Result<GeoPoint>> = () => Promise.resolve(failure('X', 'x'))) {
  const service: ILocationService = { current: vi.fn(current), fromMapsLink: vi.fn() };
  render(<AppOverlayHost />);
  let answer!: Promise<GeoPoint | undefined>;
  act(() => {
    answer = MapPickerScreen.open({ title: 'Pick Restaurant Location', hint: 'Drag the map', initial, locationService: service });
  });
  return { service, answer };
}

const centre = () => screen.getByTestId('map-picker-center').textContent;

describe('MapPickerScreen', () => {
  it('starts at the service home without a point and gives exactly that point back untouched', async () => {
    const { answer } = open(null);
    expect(screen.getByText('Pick Restaurant Location')).toBeTruthy();
    expect(screen.getByText('© OpenStreetMap contributors')).toBeTruthy();
    expect(centre()).toBe('9.997100, 76.299900');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Use this location' })));
    const point = await answer;
    // The label rounds to six decimals, so the raw numbers are compared: a centre read back from
    // the map's projection could differ in the last digits.
    expect(point?.lat).toBe(9.9971);
    expect(point?.lng).toBe(76.2999);
  });

  it('gives nothing after back', async () => {
    const { answer } = open(new GeoPoint(10.1, 76.3));
    expect(centre()).toBe('10.100000, 76.300000');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Back' })));
    expect(await answer).toBeUndefined();
  });

  it('moves to the device position, and shows a refusal as a warning', async () => {
    let answerLocation!: (r: Result<GeoPoint>) => void;
    // Each call stores its own resolver, so the test decides when a position arrives and can hold
    // the button in its busy state.
    const { service, answer } = open(null, () => new Promise((r) => (answerLocation = r)));
    fireEvent.click(screen.getByRole('button', { name: 'Use device location' }));
    expect(screen.getByRole('button', { name: 'Use device location' }).textContent).toBe('…');
    // While locating, the button has no click handler, so this second click must not reach the
    // service.
    fireEvent.click(screen.getByRole('button', { name: 'Use device location' }));
    expect(service.current).toHaveBeenCalledTimes(1);
    await act(async () => answerLocation(success(new GeoPoint(12.5, 77.25))));
    expect(centre()).toBe('12.500000, 77.250000');

    fireEvent.click(screen.getByRole('button', { name: 'Use device location' }));
    await act(async () => answerLocation(failure('LOCATION_DENIED', 'Location permission denied')));
    expect(AppToast.getSnapshot()?.message).toBe('Location permission denied');
    expect(AppToast.getSnapshot()?.type).toBe('warning');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Use this location' })));
    // The refused second attempt left the centre of the first in place, and that is what is handed
    // over; `format()` without options gives five decimals.
    expect((await answer)?.format()).toBe('12.50000, 77.25000');
  });
});
