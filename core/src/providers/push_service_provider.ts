import { provider } from './container';

/**
 * What the frame knows of the push service: only whether there is one. The push service
 * itself (its registration, removal and message streams) narrows this type.
 */
export interface IPushService {
  dispose?(): void;
}

/**
 * Absent (null) unless push messaging started; then `main` replaces it with a factory that
 * makes the service from the backend client.
 */
export const pushServiceProvider = provider<IPushService | null>(() => null, { name: 'pushServiceProvider' });
