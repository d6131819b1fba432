/** One entry of the settings tab: it opens its route on top of the shell. */
export interface SettingsRow {
  readonly emoji: string;
  readonly title: string;
  readonly subtitle: string;
  /**
   * Has to be spelled exactly like the path of its screen, such as "/settings/pricing" for
   * PricingScreen. The type accepts any string, so a typo is not caught at compile time.
   */
  readonly route: string;
}

/**
 * The titles and subtitles repeat what the screens offer, for example "Hours & pause", so a
 * setting that moves to another screen needs its texts changed here too. readonly guards the list
 * and its fields at compile time only.
 */
export const SETTINGS_ROWS: readonly SettingsRow[] = [
  {
    emoji: '🚚',
    title: 'Delivery pricing',
    subtitle: 'Delivery fee by distance, minimum order, platform fee, GST',
    route: '/settings/pricing',
  },
  {
    emoji: '🕒',
    title: 'Hours & pause',
    subtitle: 'Default food hours, switch food off, pause all ordering',
    route: '/settings/hours',
  },
  { emoji: '📍', title: 'Service area', subtitle: 'Delivery centre and radius', route: '/settings/area' },
  {
    emoji: '🖼️',
    title: 'Home banners',
    subtitle: 'Offers at the top of the customer Home screen',
    route: '/settings/banners',
  },
  {
    emoji: '📣',
    title: 'Send notification',
    subtitle: 'Offers, closures and announcements to customers or staff',
    route: '/settings/broadcast',
  },
  { emoji: '💬', title: 'Feedback', subtitle: 'What customers wrote to you', route: '/settings/feedback' },
  {
    emoji: '☎️',
    title: 'Support contact',
    subtitle: 'Phone and WhatsApp customers use for help',
    route: '/settings/support',
  },
  { emoji: '📱', title: 'App versions', subtitle: 'Ask older phone apps to update', route: '/settings/versions' },
];
