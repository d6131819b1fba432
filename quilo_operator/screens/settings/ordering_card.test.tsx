/*
 * Drives the ordering card, with the reminder block inside it, against an in-memory config, and
 * checks what is written and what is drawn afterwards. Each test renders through setUp, flushes
 * once so that the async config arrives, acts on the controls and then compares `writes` and the
 * visible text. AppOverlayHost is rendered next to the card because the tests look for toast texts
 * too.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppConfig } from '@quilo/core/models/app_config';
import { appConfigProvider, appConfigWriterProvider } from '@quilo/core/providers/app_config_provider';
import { createContainer } from '@quilo/core/providers/container';
import { ContainerProvider } from '@quilo/core/providers/use_watch';
import { AppOverlayHost } from '@quilo/core/ui/components';
import { OrderingCard } from './ordering_card';

// Unmounts the card after each test, so that queries by role or text in the next one do not meet
// leftovers.
afterEach(cleanup);

/**
 * A zero-delay timer inside act lets pending promises, such as the config load or a write, settle
 * and redraw before the next assertion.
 */
const flush = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

/**
 * Renders the card over `initial`. A non-null `failWith` is the message that every write answers
 * with; null lets writes through. The returned array is live and fills as the test goes on.
 */
function setUp(initial: Record<string, unknown>, failWith: string | null = null) {
  // Shared by both overrides: the reader copies it into a new AppConfig, the writer changes it.
  const stored = new Map<string, unknown>(Object.entries(initial));
  const writes: [string, unknown][] = [];
  const container = createContainer({
    overrides: [
      appConfigProvider.overrideWith(async () => new AppConfig(new Map(stored))),
      appConfigWriterProvider.overrideWith((ref) => async (key, value) => {
        // Returns before `writes`, `stored` or the provider is touched, so a failed write leaves
        // nothing new to draw.
        if (failWith !== null) return failWith;
        writes.push([key, value]);
        stored.set(key, value);
        // Makes the provider read `stored` again; without this the card would go on drawing the
        // old config after a good write.
        ref.container.invalidate(appConfigProvider);
        return null;
      }),
    ],
  });
  render(
    <ContainerProvider container={container}>
      <OrderingCard />
      <AppOverlayHost />
    </ContainerProvider>,
  );
  return { writes };
}

describe('OrderingCard', () => {
  it('writes each switch at once and redraws from the stored state', async () => {
    const { writes } = setUp({ allow_multi_restaurant_cart: false });
    await flush();
    const multi = screen.getByRole('switch', { name: 'Allow orders from more than one restaurant' });
    expect(screen.getByText(/Applies only while multi-restaurant orders are allowed/)).toBeTruthy();
    await act(async () => multi.click());
    await flush();
    expect(writes).toEqual([['allow_multi_restaurant_cart', true]]);
    expect(screen.getByText('Multi-restaurant orders allowed')).toBeTruthy();
    // The card keeps no copy of the switch value, so this turns true by way of `stored`, the
    // invalidation and a new AppConfig.
    expect(screen.getByRole('switch', { name: 'Allow orders from more than one restaurant' }).getAttribute('aria-checked')).toBe(
      'true',
    );
  });

  it('keeps the example on the stored amount until Save, and refuses an amount that is not one', async () => {
    const { writes } = setUp({ multi_pickup_charge_enabled: true, multi_pickup_charge_per_shop: 10 });
    await flush();
    const field = screen.getByLabelText('Amount per extra restaurant (₹)') as HTMLInputElement;
    expect(field.value).toBe('10');
    fireEvent.change(field, { target: { value: '15' } });
    // The field already reads 15, but the example works from the stored 10: (3 − 1) × 10 = 20.
    expect(screen.getByText('Example: 3 restaurants → 2 extra pickups × ₹10 = ₹20')).toBeTruthy();
    // Parses as a number but lies below 0, so the card toasts and returns before writing.
    fireEvent.change(field, { target: { value: '-1' } });
    await act(async () => screen.getByRole('button', { name: 'Save' }).click());
    expect(screen.getByText('Enter an amount like 10')).toBeTruthy();
    expect(writes).toEqual([]);
    fireEvent.change(field, { target: { value: '12.50' } });
    await act(async () => screen.getByRole('button', { name: 'Save' }).click());
    await flush();
    // The text "12.50" is written as the number 12.5, and the example follows it: 2 × 12.5 = 25.
    expect(writes).toEqual([['multi_pickup_charge_per_shop', 12.5]]);
    expect(screen.getByText('Example: 3 restaurants → 2 extra pickups × ₹12.50 = ₹25')).toBeTruthy();
  });

  it('writes both reminder keys on "Save reminders", and only values the server takes', async () => {
    const { writes } = setUp({ order_reminder_seconds: 45 });
    await flush();
    const every = screen.getByLabelText('Remind every') as HTMLInputElement;
    const upTo = screen.getByLabelText('for up to') as HTMLInputElement;
    // Stored and default values; the line under them says what is stored.
    expect([every.value, upTo.value]).toEqual(['45', '15']);
    expect(screen.getByText('Every 45 s, for up to 15 min of a wait')).toBeTruthy();

    // 5 is neither 0 nor at least 10, and 121 is one past the upper limit. Both fields report in
    // the same try, and neither key is written.
    fireEvent.change(every, { target: { value: '5' } });
    fireEvent.change(upTo, { target: { value: '121' } });
    await act(async () => screen.getByRole('button', { name: 'Save reminders' }).click());
    expect(screen.getByText('Enter 0 (off) or 10 to 600 seconds')).toBeTruthy();
    expect(screen.getByText('Enter 1 to 120 minutes')).toBeTruthy();
    expect(writes).toEqual([]);

    // 0 lies below the lower limit of 10 and is still accepted, because it means off.
    fireEvent.change(every, { target: { value: '0' } });
    fireEvent.change(upTo, { target: { value: '20' } });
    await act(async () => screen.getByRole('button', { name: 'Save reminders' }).click());
    await flush();
    expect(writes).toEqual([
      ['order_reminder_seconds', 0],
      ['order_reminder_minutes', 20],
    ]);
    expect(screen.queryByText('Enter 1 to 120 minutes')).toBeNull();
    // The toast adds a prefix and lower-cases the timing text, so the exact match after this one
    // finds just the line under the fields.
    expect(screen.getByText('Reminders saved: off: one notification per order')).toBeTruthy();
    expect(screen.getByText('Off: one notification per order')).toBeTruthy();
  });

  it('shows a failed write and the switch stays as stored', async () => {
    setUp({ multi_pickup_charge_enabled: false }, 'Only active staff accounts can do this.');
    await flush();
    await act(async () => screen.getByRole('switch', { name: 'Extra charge per additional restaurant pickup' }).click());
    await flush();
    expect(screen.getByText('Only active staff accounts can do this.')).toBeTruthy();
    // The switch draws the config and not the tap, so after a refused write it still reads false
    // with nothing to roll back.
    expect(
      screen.getByRole('switch', { name: 'Extra charge per additional restaurant pickup' }).getAttribute('aria-checked'),
    ).toBe('false');
  });
});
