/*
 * Checks the waiting text against a fake clock, which drives Date.now as well as the timers, so
 * minutes pass without real waiting. Each test mounts the component through show, with a start
 * time in the past and stored settings of its own, then steps the clock inside act and reads the
 * text and class name back from the DOM.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '@quilo/core/models/app_config';
import { appConfigProvider } from '@quilo/core/providers/app_config_provider';
import { createContainer } from '@quilo/core/providers/container';
import { ContainerProvider } from '@quilo/core/providers/use_watch';
import { WaitingFor } from './waiting_for';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => {
  // Unmounts while the fake clock is still in place, so the component's clearTimeout belongs to
  // the same clock that set its timeout.
  cleanup();
  vi.useRealTimers();
});

function show(waitedMs: number, stored: Record<string, unknown>) {
  const container = createContainer({
    overrides: [appConfigProvider.overrideWith(async () => new AppConfig(new Map(Object.entries(stored))))],
  });
  render(
    <ContainerProvider container={container}>
      <WaitingFor since={new Date(Date.now() - waitedMs)} />
    </ContainerProvider>,
  );
}

const text = () => screen.getByText(/^waiting /);

describe('the wait on a waiting card', () => {
  it('goes up as each minute passes, and turns to the danger colour past order_reminder_minutes', async () => {
    show(4 * 60_000 + 50_000, { order_reminder_minutes: 5 });
    // Advancing by zero lets the async config override settle, so the limit comes from the stored
    // map before the checks.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(text().textContent).toBe('waiting 4 min');
    expect(text().className).not.toMatch(/late/);
    // At 4 min 50 s the next tick is 60,000 − 50,000 + 20 = 10,020 ms away, so 9,000 ms falls just
    // short of it.
    await act(() => vi.advanceTimersByTimeAsync(9_000));
    expect(text().textContent).toBe('waiting 4 min');
    expect(text().className).not.toMatch(/late/);
    // Past five minutes: the server no longer reminds of it.
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    expect(text().textContent).toBe('waiting 5 min');
    expect(text().className).toMatch(/late/);
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(text().textContent).toBe('waiting 6 min');
  });

  it('uses 15 minutes when nothing is stored', async () => {
    show(14 * 60_000, {});
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(text().className).not.toMatch(/late/);
    await act(() => vi.advanceTimersByTimeAsync(61_000));
    expect(text().textContent).toBe('waiting 15 min');
    expect(text().className).toMatch(/late/);
  });
});
