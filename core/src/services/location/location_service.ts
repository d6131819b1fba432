import type { SupabaseClient } from '@supabase/supabase-js';
import { GeoPoint } from '../../models/geo_point';
import { failure, success, type Result } from '../../models/result';
import { ErrorHumanizer } from '../../models/error_humanizer';
import { MapsLink, isValidPair } from '../../models/map_links';
import { functionRefusal, guarded } from '../../repositories/supabase/backend_call';

/** The phone's own position, and the point behind a pasted map link. */
export interface ILocationService {
  current(): Promise<Result<GeoPoint>>;
  fromMapsLink(text: string): Promise<Result<GeoPoint>>;
}

/** How long one position request may take, the permission prompt included. */
export const LOCATION_LIMIT_MS = 20_000;

export const RESOLVE_MAPS_FUNCTION = 'resolve-maps-url';

const NO_COORDS_MESSAGE = 'Could not find a location in that link.';

/** The slice of the backend client this service calls. */
export type FunctionsClient = Pick<SupabaseClient, 'functions'>;

/** The slice of the browser this service reads; tests give their own. */
export interface LocationPlatform {
  readonly geolocation?: Geolocation;
  readonly permissions?: Pick<Permissions, 'query'>;
}

function browserPlatform(): LocationPlatform {
  if (typeof navigator === 'undefined') return {};
  return { geolocation: navigator.geolocation, permissions: navigator.permissions };
}

// GeolocationPositionError codes.
const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;

const offFailure = () => failure('LOCATION_OFF', 'Please turn on Location services');
const deniedFailure = () => failure('LOCATION_DENIED', 'Location permission denied');
const failedFailure = (cause?: unknown) => failure('LOCATION_FAILED', 'Could not get location', cause);

export class DeviceLocationService implements ILocationService {
  constructor(
    private readonly client: FunctionsClient | null,
    private readonly platform: LocationPlatform = browserPlatform(),
  ) {}

  async current(): Promise<Result<GeoPoint>> {
    try {
      const geolocation = this.platform.geolocation;
      // A browser without the API cannot locate at all: the nearest advice is the same.
      if (!geolocation) return offFailure();
      // A refusal for good cannot be asked again from a web page; a pending one is asked by the request itself.
      if ((await this.permissionState()) === 'denied') return deniedFailure();
      return await this.position(geolocation);
    } catch (e) {
      return failedFailure(e);
    }
  }

  private async permissionState(): Promise<PermissionState | null> {
    try {
      const status = await this.platform.permissions?.query({ name: 'geolocation' });
      return status?.state ?? null;
    } catch {
      // Some browsers cannot be asked about this permission; the request will tell.
      return null;
    }
  }

  // Our own limit as well as the browser's: the browser's timeout does not run while its
  // permission prompt is open, and a prompt left open must not hang the caller.
  private position(geolocation: Geolocation): Promise<Result<GeoPoint>> {
    return new Promise((resolve) => {
      let settled = false;
      const settle = (result: Result<GeoPoint>) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(result);
      };
      const timer = setTimeout(() => settle(failedFailure()), LOCATION_LIMIT_MS);
      geolocation.getCurrentPosition(
        (pos) => settle(success(new GeoPoint(pos.coords.latitude, pos.coords.longitude))),
        (err) => {
          if (err.code === PERMISSION_DENIED) settle(deniedFailure());
          // Android reports a switched-off location service as an unavailable position.
          else if (err.code === POSITION_UNAVAILABLE) settle(offFailure());
          else settle(failedFailure(err));
        },
        { enableHighAccuracy: true, timeout: LOCATION_LIMIT_MS, maximumAge: 0 },
      );
    });
  }

  async fromMapsLink(text: string): Promise<Result<GeoPoint>> {
    const trimmed = text.trim();
    if (trimmed === '') return failure('EMPTY', 'Paste a Google Maps link');
    const local = MapsLink.parse(trimmed);
    if (local) return success(local);
    if (!MapsLink.isMapsUrl(trimmed)) return failure('NOT_MAPS', 'Only Google Maps links are supported.');
    if (!this.client) return failure('NOT_CONFIGURED', 'The app is not connected to the server.');
    const client = this.client;
    const resolved = await guarded(
      async () => {
        const { data, error } = await client.functions.invoke<unknown>(RESOLVE_MAPS_FUNCTION, { body: { url: trimmed } });
        if (error) throw error;
        return data;
      },
      functionRefusal('NO_COORDS', NO_COORDS_MESSAGE),
    );
    if (!resolved.ok) return resolved;
    const lat = (resolved.value as { lat?: unknown } | null)?.lat;
    const lng = (resolved.value as { lng?: unknown } | null)?.lng;
    if (typeof lat !== 'number' || typeof lng !== 'number') {
      return failure(ErrorHumanizer.from(new Error(`${RESOLVE_MAPS_FUNCTION}: unexpected answer`)));
    }
    return isValidPair(lat, lng) ? success(new GeoPoint(lat, lng)) : failure('NO_COORDS', NO_COORDS_MESSAGE);
  }
}
