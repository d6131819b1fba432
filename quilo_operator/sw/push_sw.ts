// Pulled into the app's service worker (workbox importScripts): taps on the notifications the
// local push platform shows while the page is hidden open the app at the push's route.
import { installNotificationClicks, type WorkerScope } from '@quilo/core/services/push/push_worker';

installNotificationClicks(self as unknown as WorkerScope);
