/** The server's reminders of waiting orders: the configuration keys and what holds without them. */
export const REMINDER_SECONDS_KEY = 'order_reminder_seconds';
export const REMINDER_MINUTES_KEY = 'order_reminder_minutes';
/** Seconds between reminders when nothing is stored; 0 is off. */
export const DEFAULT_REMINDER_SECONDS = 30;
/** Minutes an order is reminded of when nothing is stored; older ones show in the danger colour. */
export const DEFAULT_REMINDER_MINUTES = 15;
