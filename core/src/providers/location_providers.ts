import { DeviceLocationService, type ILocationService } from '../services/location/location_service';
import { supabaseClientProvider } from './backend_client';
import { provider } from './container';

/** Always present: locating the phone needs no backend; following a short link does. */
export const locationServiceProvider = provider<ILocationService>(
  (ref) => new DeviceLocationService(ref.watch(supabaseClientProvider)),
  { name: 'locationServiceProvider' },
);
