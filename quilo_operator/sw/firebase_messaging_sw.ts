// The Firebase Cloud Messaging worker: shows pushes that arrive while no page of the app is on
// screen. Our click handler goes first, so a tap opens the push's route (Firebase's own would
// only open a link the message does not carry).
import { initializeApp, type FirebaseOptions } from 'firebase/app';
import { getMessaging, onBackgroundMessage } from 'firebase/messaging/sw';
import {
  closeNotificationOf,
  installNotificationClicks,
  type NotificationRegistration,
  type WorkerScope,
} from '@quilo/core/services/push/push_worker';

declare const __FIREBASE_OPTIONS__: FirebaseOptions;

installNotificationClicks(self as unknown as WorkerScope);
const messaging = getMessaging(initializeApp(__FIREBASE_OPTIONS__));
// Data-only pushes come here: "order taken" closes that order's notification on this phone, and
// "reminder clear" the reminder of waiting orders. (Firebase itself shows the reminders, from the
// message's webpush notification: one tag, renotify, kept until handled.)
onBackgroundMessage(messaging, (payload) => {
  const registration = (self as unknown as { registration: NotificationRegistration }).registration;
  void closeNotificationOf(registration, payload.data);
});
