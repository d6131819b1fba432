/*
 * Writes settings to the app_config table of a running stack and checks which values the database
 * takes, and with which code and message it refuses the others. One stack, started before the
 * first test, serves the whole file, and accepted values stay in it, so no case may count on a key
 * being unset. Tables of cases feed one write helper, which upserts a single key as the admin
 * unless another client is passed. The last test turns from what is written to who writes it, and
 * reads the row back through the database itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningStack } from '../../local/src/server.ts';
import { startOrderStack, type Accounts } from './order_fixture.ts';

let stack: RunningStack;
let who: Accounts;

beforeAll(async () => {
  // The outer parentheses are needed: a statement that opens with a brace would be read as a
  // block, not as an assignment to the two variables above.
  ({ stack, who } = await startOrderStack());
});
// If the start failed, stack is still undefined, and the optional call keeps a second error from
// joining the first. The promise is returned so that the runner waits for the stop.
afterAll(() => stack?.stop());

/**
 * The overrides are spread last, so they win: banner({ id: 17 }) keeps the picture and the flag
 * and swaps only the id. A refused case can thus break a single rule, and an unknown key such as
 * extra serves as padding.
 */
const banner = (over: Record<string, unknown> = {}) => ({
  id: '1766200000000',
  image_url: 'https://cdn.quilo.in/banners/1.jpg',
  visible: true,
  ...over,
});

/**
 * The default client is looked up at each call, not when the file loads, so it finds the accounts
 * that beforeAll has set by then. The conflict target turns a repeated write of a key into an
 * update, so cases on the same key don't depend on their order.
 */
const write = (key: string, value: unknown, client = who.admin) =>
  client.from('app_config').upsert({ key, value, updated_by: null }, { onConflict: 'key' });

describe('app_config values', () => {
  // Mostly values on the edge of a rule: 0.5 and 100 are both ends of the radius, and 10 and 600
  // those of the reminder interval, with 0 accepted apart from that range. A two-part version and
  // an empty support phone pass too.
  it.each([
    ['service_radius_km', 0.5],
    ['service_radius_km', 100],
    ['normal_limit_km', 50],
    ['normal_extra_per_km', 7.5],
    ['service_gst', { enabled: true, pct: 50 }],
    ['platform_fee', { enabled: false, amount: 0 }],
    ['checkout_disabled', true],
    ['food_hours_end', '02:00'],
    ['support_phone', ''],
    ['support_phone', '+91 98470 12345'],
    ['operator_version_config', { current_version: '1.2', min_version: '1.2.0', force_update: true }],
    ['a_key_the_app_does_not_know', 'anything'],
    ['order_reminder_seconds', 0],
    ['order_reminder_seconds', 10],
    ['order_reminder_seconds', 600],
    ['order_reminder_minutes', 1],
    ['order_reminder_minutes', 120],
  ])('takes %s = %j', async (key, value) => {
    expect((await write(key, value)).error).toBeNull();
  });

  // Near misses: 0.49, 50.5 and 601 lie just past a bound, while '10' and 'true' have the right
  // content in the wrong type. { pct: 18 } shows that the GST switch can't be left out, and '98470
  // 1234' is one digit short.
  it.each([
    ['service_radius_km', 1000, 'The delivery radius (km) must be a number from 0.5 to 100.'],
    ['service_radius_km', 0.49, 'The delivery radius (km) must be a number from 0.5 to 100.'],
    ['service_radius_km', '10', 'The delivery radius (km) must be a number from 0.5 to 100.'],
    ['normal_limit_km', 50.5, 'The base distance (km) must be a number from 0 to 50.'],
    ['normal_base_charge', -1, 'The fee within the base distance must be a number from 0 to 100000.'],
    ['service_gst', { enabled: true, pct: 51 }, 'GST (%) must be a number from 0 to 50.'],
    ['service_gst', { pct: 18 }, 'The GST switch must be on or off.'],
    ['platform_fee', 5, 'The platform fee must be an object.'],
    ['checkout_disabled', 'true', 'The pause must be on or off.'],
    ['service_center_lat', 91, "The centre's latitude must be a number from -90 to 90."],
    ['food_hours_start', '9:30', 'Food hours must be 24-hour times such as 10:00.'],
    ['support_whatsapp_number', '98470 1234', 'Enter a 10-digit number (with +91 if you like)'],
    ['support_email', 'help@quilo', 'Enter a valid support email'],
    ['operator_version_config', { min_version: '1.2.3.4' }, 'Versions look like 1.0.0'],
    ['operator_version_config', { force_update: 'yes' }, 'Force update must be on or off.'],
    ['order_reminder_seconds', 5, 'Reminders go every 10 to 600 seconds, or 0 for off.'],
    ['order_reminder_seconds', 601, 'Reminders go every 10 to 600 seconds, or 0 for off.'],
    ['order_reminder_seconds', 30.5, 'Reminders go every 10 to 600 seconds, or 0 for off.'],
    ['order_reminder_seconds', '30', 'Reminders go every 10 to 600 seconds, or 0 for off.'],
    ['order_reminder_seconds', null, 'Reminders go every 10 to 600 seconds, or 0 for off.'],
    ['order_reminder_minutes', 0, 'Reminders last 1 to 120 minutes.'],
    ['order_reminder_minutes', 121, 'Reminders last 1 to 120 minutes.'],
    ['order_reminder_minutes', 'abc', 'Reminders last 1 to 120 minutes.'],
  ])('refuses %s = %j', async (key, value, message) => {
    const { error } = await write(key, value);
    // 22023 is PostgreSQL's invalid_parameter_value. Comparing the full message as well makes a
    // case fail when the value is turned down by a different rule from the one it is meant to
    // break.
    expect(error).toMatchObject({ code: '22023', message });
  });

  // The first banner leaves out visible and the second adds a note, so the flag is optional and
  // extra keys are allowed. The 9,000 characters stay just below the general limit.
  it.each([
    ['an unknown key', 'a_key_the_app_does_not_know', { list: ['x'.repeat(9_000)] }],
    ['no banners', 'food_banners', { items: [] }],
    [
      'banners with pictures in storage and elsewhere, hidden or not, with keys of their own',
      'food_banners',
      {
        items: [
          { id: '1766200000000', image_url: 'http://127.0.0.1:54321/storage/v1/object/public/catalog/banners/food/1.jpg' },
          { id: '1766200000001', image_url: 'https://cdn.quilo.in/b/2.jpg?v=3', visible: false, note: 'Onam offer' },
        ],
      },
    ],
  ])('takes %s under 10 kB', async (_, key, value) => {
    expect((await write(key, value)).error).toBeNull();
  });

  // Five cases expect this one text: two wrong schemes, credentials in the address, a space in it,
  // and no picture at all.
  const picture = "A home banner's picture must be an http or https address.";
  // The size cases are built to trip one limit each. Twelve banners with 3,000 characters of
  // padding make 36,000, over the total of 32 kB, yet each stays under 4 kB and twelve is under
  // 50; the 51 banners are small and break only the count.
  it.each([
    ['an unknown key over 10 kB', 'a_key_the_app_does_not_know', 'x'.repeat(10_001), 'A setting can hold at most 10 kB.'],
    [
      'a known object padded over 10 kB',
      'platform_fee',
      { enabled: true, amount: 5, extra: 'x'.repeat(10_000) },
      'A setting can hold at most 10 kB.',
    ],
    ['a plain text', 'food_banners', 'https://cdn.quilo.in/b.jpg', 'Home banners must be an object with a list of items.'],
    ['items that are no list', 'food_banners', { items: 'none' }, 'Home banners must be an object with a list of items.'],
    ['a banner that is a text', 'food_banners', { items: ['https://cdn.quilo.in/b.jpg'] }, 'Each home banner must be an object.'],
    ['a number id', 'food_banners', { items: [banner({ id: 17 })] }, 'A home banner needs an id of at most 40 characters.'],
    ['an empty id', 'food_banners', { items: [banner({ id: '' })] }, 'A home banner needs an id of at most 40 characters.'],
    ['a javascript: picture', 'food_banners', { items: [banner({ image_url: 'javascript:alert(1)' })] }, picture],
    ['a data: picture', 'food_banners', { items: [banner({ image_url: 'data:image/png;base64,AAAA' })] }, picture],
    [
      'a picture address with credentials',
      'food_banners',
      { items: [banner({ image_url: 'https://u:p@evil.test/x.jpg' })] },
      picture,
    ],
    [
      'a picture address with a space',
      'food_banners',
      { items: [banner({ image_url: 'https://cdn.quilo.in/a b.jpg' })] },
      picture,
    ],
    ['no picture', 'food_banners', { items: [banner({ image_url: null })] }, picture],
    [
      'a shown flag that is a text',
      'food_banners',
      { items: [banner({ visible: 'no' })] },
      'Showing a home banner must be on or off.',
    ],
    ['a 4 kB banner', 'food_banners', { items: [banner({ extra: 'x'.repeat(4_000) })] }, 'A home banner can hold at most 4 kB.'],
    [
      '51 banners',
      'food_banners',
      { items: Array.from({ length: 51 }, (_, i) => banner({ id: String(i) })) },
      'There can be at most 50 home banners.',
    ],
    [
      'banners of 36 kB in all',
      'food_banners',
      { items: Array.from({ length: 12 }, () => banner({ extra: 'x'.repeat(3_000) })) },
      'Home banners can hold at most 32 kB in all.',
    ],
  ])('refuses %s', async (_, key, value, message) => {
    const { error } = await write(key, value);
    expect(error).toMatchObject({ code: '22023', message });
  });

  it('stays writable only by active admins', async () => {
    // 12 lies inside the accepted 0.5 to 100, so these refusals come from who is asking and not
    // from the value.
    for (const client of [who.inactive, who.customer, who.anon]) {
      expect((await write('service_radius_km', 12, client)).error).not.toBeNull();
    }
    // An error alone doesn't prove that the row is untouched, so the stored value is read
    // directly. No other case writes 12, so finding it here would mean that a refused write got
    // through.
    const r = await stack.db.admin((tx) =>
      tx.query<{ value: unknown }>(`select value from public.app_config where key = 'service_radius_km'`),
    );
    expect(r.rows[0]?.value).not.toBe(12);
  });
});
