/*
 * Exercises the paste-a-link sheet from opening to answer, with a mocked location service in place
 * of the link lookup. The tests reach the search through both the button and the Enter key,
 * because the two share one guard against parallel searches. A successful search closes the sheet
 * and settles the promise; a failed one keeps it open for another try.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GeoPoint } from '../../models/geo_point';
import { failure, success, type Result } from '../../models/result';
import type { ILocationService } from '../../services/location/location_service';
import { AppOverlayHost } from '../components';
import { MapsLinkSheet, type MapsLinkPick } from './maps_link_sheet';

// Sheets live in the app-wide overlay store: close what a test left open.
afterEach(async () => {
  for (const b of screen.queryAllByRole('button', { name: 'Close' })) await act(async () => fireEvent.click(b));
  cleanup();
});

/**
 * The host is mounted before the sheet is shown, and `act` lets it draw the sheet, so the field
 * can be looked up straight after.
 */
function open(fromMapsLink: (text: string) => Promise<Result<GeoPoint>>) {
  const service: ILocationService = { current: vi.fn(), fromMapsLink: vi.fn(fromMapsLink) };
  render(<AppOverlayHost />);
  let answer!: Promise<MapsLinkPick | undefined>;
  act(() => {
    answer = MapsLinkSheet.show(service);
  });
  const field = screen.getByPlaceholderText('https://maps.app.goo.gl/…');
  return { service, answer, field };
}

describe('MapsLinkSheet', () => {
  it('searches once at a time and closes with the point and the trimmed link', async () => {
    let finish!: (r: Result<GeoPoint>) => void;
    // The resolver is kept outside, so the search stays unfinished until the test calls `finish`.
    const { service, answer, field } = open(() => new Promise((r) => (finish = r)));
    fireEvent.change(field, { target: { value: '  https://maps.app.goo.gl/Ab12  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Find location' }));
    // The sheet's own label has no ellipsis; it belongs to the button's loading state, so this
    // name proves that `loading` is on.
    const busy = screen.getByRole('button', { name: 'Finding location…' });
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    // A disabled button does not stop the keyboard: Enter still calls `find`, and only its busy
    // ref keeps the service at one call.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(service.fromMapsLink).toHaveBeenCalledTimes(1);
    await act(async () => finish(success(new GeoPoint(10.5, 76.25))));
    const pick = await answer;
    // The two spaces typed at each end are gone from the answer, because the sheet trims the link
    // it returns.
    expect(pick?.url).toBe('https://maps.app.goo.gl/Ab12');
    expect(pick?.pin.format()).toBe('10.50000, 76.25000');
  });

  it('shows the failure under the field and can search again', async () => {
    const { service, field } = open(() => Promise.resolve(failure('NOT_MAPS', 'Only Google Maps links are supported.')));
    fireEvent.change(field, { target: { value: 'https://example.com' } });
    await act(async () => fireEvent.keyDown(field, { key: 'Enter' }));
    expect(screen.getByText('Only Google Maps links are supported.')).toBeTruthy();
    // The same text is sent again without retyping, which shows that a failure keeps the field's
    // content and releases the busy guard.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Find location' })));
    expect(service.fromMapsLink).toHaveBeenCalledTimes(2);
  });

  it('pastes the trimmed clipboard text into the field', async () => {
    // A clipboard whose text is wrapped in line breaks and spaces; `configurable` allows the
    // property to be defined again later.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { readText: () => Promise.resolve('\n https://maps.app.goo.gl/Zz9 \n') },
    });
    const { field } = open(() => Promise.resolve(failure('X', 'x')));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Paste' })));
    expect((field as HTMLInputElement).value).toBe('https://maps.app.goo.gl/Zz9');
  });
});
