/*
 * Checks the configuration gate and the batch save against containers whose providers are replaced
 * by in-memory fakes. The gate tests change a local variable between reads, so the text on screen
 * tells which read it came from.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../../models/app_config';
import { AppError } from '../../models/result';
import { appConfigProvider, appConfigWriterProvider, cfgValue, saveConfig } from '../../providers/app_config_provider';
import { createContainer, type Container } from '../../providers/container';
import { ContainerProvider, useContainer } from '../../providers/use_watch';
import { ConfigReady } from './config_ready';

afterEach(cleanup);

/**
 * Lets one round of zero-delay timers and the promises behind them finish inside `act`. After
 * mounting it is awaited twice, since `ConfigReady` itself starts its read from a zero-delay
 * timer.
 */
const flush = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

/**
 * Prints the value straight from the container, making a stale configuration visible.
 */
function Radius() {
  return <p>radius {String(cfgValue(useContainer(), 'service_radius_km'))}</p>;
}

function show(container: Container) {
  return render(
    <ContainerProvider container={container}>
      <ConfigReady title="Service area" onBack={() => {}} builder={() => <Radius />} />
    </ContainerProvider>,
  );
}

describe('ConfigReady', () => {
  it('builds the screen only from a fresh read, also when a configuration is cached', async () => {
    let stored = 10;
    const container = createContainer({
      overrides: [appConfigProvider.overrideWith(async () => new AppConfig(new Map([['service_radius_km', stored]])))],
    });
    // Caches a configuration with radius 10. Only a second read can return 12, so a screen built
    // from the cache would fail the last check.
    await container.readFuture(appConfigProvider);
    stored = 12;
    show(container);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
    await flush();
    await flush();
    expect(screen.getByText('radius 12')).toBeTruthy();
  });

  it('shows a failed read with a retry that reads again', async () => {
    let fail = true;
    const container = createContainer({
      overrides: [
        appConfigProvider.overrideWith(async () => {
          if (fail) throw new AppError('OFFLINE', 'No internet connection. Check your network and try again.');
          return new AppConfig(new Map([['service_radius_km', 5]]));
        }),
      ],
    });
    show(container);
    await flush();
    await flush();
    expect(screen.getByRole('alert').textContent).toContain('No internet connection');
    // Switched before the click, because Retry invalidates the provider and the next read must
    // already succeed.
    fail = false;
    await act(async () => screen.getByRole('button', { name: 'Retry' }).click());
    await flush();
    expect(screen.getByText('radius 5')).toBeTruthy();
  });
});

describe('saveConfig', () => {
  it('stops at the first failed write, keeping the earlier ones and never trying the later', async () => {
    const written: string[] = [];
    const container = createContainer({
      overrides: [
        appConfigWriterProvider.overrideWithValue(async (key) => {
          // A string reports failure and null success. Returning before the push keeps failed keys
          // out of `written`.
          if (key === 'b') return 'Could not save b';
          written.push(key);
          return null;
        }),
      ],
    });
    expect(
      await saveConfig(container, [
        ['a', 1],
        ['b', 2],
        ['c', 3],
      ]),
    ).toBe('Could not save b');
    // Had 'c' been tried, it would have succeeded and been listed.
    expect(written).toEqual(['a']);
  });
});
