// The customer simulator's choices: which restaurants are open, what goes into a cart, where it is
// delivered, and the total the customer sees. The rules follow the backend's checkout, so that the
// simulator's orders are accepted as a real customer app's would be.
import { AppConfig } from '../../core/src/models/app_config.ts';
import { DeliveryPricing } from '../../core/src/models/delivery_pricing.ts';

/**
 * Values must lie in [0, 1): pick multiplies by the list length and floors, so a result of exactly
 * 1 would index one past the end.
 */
export type Random = () => number;

/**
 * Null coordinates leave the restaurant out of the distance in quote, and if either opening time
 * is null, isOpen uses the default food hours.
 */
export interface SimRestaurant {
  id: string;
  name: string;
  latitude: number | null;
  longitude: number | null;
  opens_at: string | null;
  closes_at: string | null;
}

/**
 * When sizes is not empty, the line's price comes from the chosen size and this price is ignored,
 * so it may be null.
 */
export interface SimDish {
  id: string;
  restaurant_id: string;
  name: string;
  price: number | null;
  sizes: SimSize[];
}

export interface SimSize {
  id: string;
  label: string;
  price: number;
  is_default: boolean;
}

/**
 * Prices are in rupees. restaurant_id is there for quote, which counts the distinct restaurants;
 * simulate strips it before the lines are sent to the checkout.
 */
export interface SimLine {
  menu_item_id: string;
  variation_id: string | null;
  quantity: number;
  unit_price: number;
  restaurant_id: string;
}

export interface Point {
  lat: number;
  lng: number;
}

/** The app_config rows, key → JSON value. */
export type Config = Record<string, unknown>;

/**
 * Config values may be numbers or numeric text: "12.5" gives 12.5. Blank text has to be excluded
 * by hand because Number('') is 0, which would silently replace the fallback.
 */
function num(v: unknown, fallback: number): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return fallback;
}

/**
 * There is no end anchor, so a time with seconds such as "09:30:00" matches as well.
 */
const HHMM = /^([01]\d|2[0-3]):[0-5]\d/;

/**
 * "09:30:00" gives 9 * 60 + 30 = 570, the seconds being dropped. Missing or malformed text,
 * "24:00" included, gives null so that callers can choose a default.
 */
function minutesOf(t: string | null | undefined): number | null {
  if (typeof t !== 'string' || !HHMM.test(t.trim())) return null;
  const [h, m] = t.trim().split(':');
  return Number(h) * 60 + Number(m);
}

/** Minutes since midnight in India time. */
export function indiaMinutes(now: Date): number {
  // India is 330 minutes ahead of UTC with no daylight saving. 20:00 UTC is minute 1200; 1530
  // modulo 1440 gives 90, which is 01:30 the next day.
  return Math.floor((now.getTime() / 60000 + 330) % 1440);
}

/**
 * The opening minute is inside the window and the closing minute outside. Equal times mean open
 * all day. When opens is later than closes the window crosses midnight: for 18:00 to 02:00 (1080
 * to 120), minute 60 is open and minute 120 is closed.
 */
function inWindow(t: number, opens: number, closes: number): boolean {
  if (opens === closes) return true;
  return opens < closes ? t >= opens && t < closes : t >= opens || t < closes;
}

/** Open now: food ordering on, and inside the restaurant's own hours or else the default food hours. */
export function isOpen(r: SimRestaurant, config: Config, now: Date): boolean {
  // The switch has to be literally false to close everything; a missing key leaves ordering on.
  if (config.food_service_active === false) return false;
  const t = indiaMinutes(now);
  const opens = minutesOf(r.opens_at);
  const closes = minutesOf(r.closes_at);
  // Both times must be readable; a restaurant with just one of them is judged by the default hours
  // below.
  if (opens !== null && closes !== null) return inWindow(t, opens, closes);
  // Start and end fall back independently, to 600 (10:00) and 1380 (23:00).
  const start = minutesOf(typeof config.food_hours_start === 'string' ? config.food_hours_start : null) ?? 600;
  const end = minutesOf(typeof config.food_hours_end === 'string' ? config.food_hours_end : null) ?? 1380;
  return inWindow(t, start, end);
}

/**
 * Great-circle distance by the haversine formula, with the coordinates given in degrees.
 */
export function distanceKm(a: Point, b: Point): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  const h =
    Math.sin(rad(b.lat - a.lat) / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(rad(b.lng - a.lng) / 2) ** 2;
  // Rounding can push the square root slightly above 1, where asin would return NaN, hence the
  // cap.
  return 2 * 6371.0088 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Rupees to whole paise, rounding halves away from zero (as numeric rounding does). */
const paise = (rupees: number) => Math.sign(rupees) * Math.round(Math.abs(rupees) * 100 + 1e-7);

/** The delivery fee in paise for a distance: the app's own rule, which the checkout applies too. */
export function deliveryFeePaise(km: number, config: Config): number {
  // AppConfig is built from a Map, so the plain record is converted first. The fee is turned into
  // paise here so that quote can add whole numbers.
  return paise(DeliveryPricing.fromConfig(new AppConfig(new Map(Object.entries(config)))).feeFor(km));
}

export interface Quote {
  subtotal: number;
  km: number;
  total: number;
}

/** What checkout will charge for these lines delivered to this point, in rupees. */
export function quote(lines: SimLine[], restaurants: SimRestaurant[], to: Point, config: Config): Quote {
  // Each unit price is rounded to paise before it is multiplied, and the sums stay in paise until
  // the return, which avoids fractional drift in rupees.
  const subtotalPaise = lines.reduce((s, l) => s + paise(l.unit_price) * l.quantity, 0);
  const ids = [...new Set(lines.map((l) => l.restaurant_id))];
  const pinned = restaurants.filter((r) => ids.includes(r.id) && r.latitude !== null && r.longitude !== null);
  const centre = { lat: num(config.service_center_lat, 9.9971), lng: num(config.service_center_lng, 76.2999) };
  // The farthest restaurant sets the distance, not the sum of the legs. With no coordinates at all
  // the service centre stands in, since Math.max of an empty list would be -Infinity.
  const rawKm = pinned.length
    ? Math.max(...pinned.map((r) => distanceKm({ lat: r.latitude!, lng: r.longitude! }, to)))
    : distanceKm(centre, to);
  // The distance is rounded to two decimals before the fee is worked out, so the fee belongs to
  // the km that is returned: 4.236 counts as 4.24.
  const km = Math.round(rawKm * 100) / 100;
  const fee = deliveryFeePaise(km, config);
  // The first restaurant is free of this charge. Two restaurants at 15 rupees per shop add 1500
  // paise; a negative setting counts as zero.
  const pickup =
    config.multi_pickup_charge_enabled === true
      ? paise((ids.length - 1) * Math.max(num(config.multi_pickup_charge_per_shop, 0), 0))
      : 0;
  const platformCfg = (config.platform_fee ?? {}) as Record<string, unknown>;
  const platform = platformCfg.enabled === true ? paise(Math.max(num(platformCfg.amount, 0), 0)) : 0;
  const gstCfg = (config.service_gst ?? {}) as Record<string, unknown>;
  // An enabled tax without a usable pct uses 18, and the rate is held between 0 and 100.
  const pct = gstCfg.enabled === true ? Math.min(Math.max(num(gstCfg.pct, 18), 0), 100) : 0;
  // Tax applies to the charges, not to the food. A fee of 4000, pickup of 1500 and platform fee of
  // 500 paise at 18 % give 1080 paise.
  const tax = Math.round(((fee + pickup + platform) * pct) / 100);
  return { subtotal: subtotalPaise / 100, km, total: (subtotalPaise + fee + pickup + platform + tax) / 100 };
}

/**
 * The list must not be empty: the result would be undefined even though the type says otherwise.
 */
function pick<T>(items: readonly T[], random: Random): T {
  return items[Math.floor(random() * items.length)]!;
}

function orderable(d: SimDish): boolean {
  return d.sizes.length > 0 || d.price !== null;
}

/**
 * Expects a dish that passed orderable; otherwise a dish without sizes could carry a null price
 * into the line.
 */
function lineFor(d: SimDish, restaurantId: string, random: Random): SimLine {
  const def = d.sizes.find((s) => s.is_default);
  // The default size wins 60 % of the time, and the remaining draws choose among all sizes, the
  // default included. With three sizes the default comes up about 73 % of the time.
  const size = d.sizes.length ? (def && random() < 0.6 ? def : pick(d.sizes, random)) : null;
  // One draw decides the quantity: 72 % one, 21 % two, 7 % three.
  const r = random();
  return {
    menu_item_id: d.id,
    variation_id: size?.id ?? null,
    quantity: r < 0.72 ? 1 : r < 0.93 ? 2 : 3,
    unit_price: size ? size.price : d.price!,
    restaurant_id: restaurantId,
  };
}

/**
 * A cart from the open restaurants: one to four distinct dishes of one restaurant (sometimes a
 * second restaurant when the service allows it), topped up to the minimum order. Null when no open
 * restaurant has anything to order.
 */
export function buildCart(
  restaurants: SimRestaurant[],
  dishes: SimDish[],
  config: Config,
  now: Date,
  random: Random,
): { lines: SimLine[]; restaurants: SimRestaurant[] } | null {
  const menus = new Map<string, SimDish[]>();
  for (const d of dishes) if (orderable(d)) menus.set(d.restaurant_id, [...(menus.get(d.restaurant_id) ?? []), d]);
  // Requiring a menu entry here is what makes the later menus.get(r.id)! valid and guarantees that
  // the first add succeeds.
  const open = restaurants.filter((r) => menus.has(r.id) && isOpen(r, config, now));
  if (open.length === 0) return null;

  const first = pick(open, random);
  const chosen = [first];
  const others = open.filter((r) => r.id !== first.id);
  // The 15 % draw happens last, so no random number is used up when a second restaurant is
  // impossible.
  if (config.allow_multi_restaurant_cart === true && others.length && random() < 0.15) chosen.push(pick(others, random));

  const lines: SimLine[] = [];
  const used = new Set<string>();
  // Adds one dish not yet in the cart, and answers false once this restaurant's menu is used up.
  const add = (r: SimRestaurant) => {
    const left = menus.get(r.id)!.filter((d) => !used.has(d.id));
    if (!left.length) return false;
    const d = pick(left, random);
    used.add(d.id);
    lines.push(lineFor(d, r.id, random));
    return true;
  };
  const roll = random();
  // One to four dishes with chances of 30, 35, 25 and 10 %. A shorter menu simply yields fewer
  // lines, as the result of add is ignored below.
  const count = roll < 0.3 ? 1 : roll < 0.65 ? 2 : roll < 0.9 ? 3 : 4;
  for (let i = 0; i < count; i++) add(first);
  for (const r of chosen.slice(1)) add(r);

  const minimum = Math.max(num(config.minimum_cart_value, 0), 0);
  const subtotal = () => lines.reduce((s, l) => s + l.unit_price * l.quantity, 0);
  // The guard ends the loop after 20 rounds, which matters when dishes cost nothing and the
  // subtotal cannot grow. A cart may therefore still be under the minimum.
  for (let guard = 0; subtotal() < minimum && guard < 20; guard++) {
    // New dishes come first; when the menu is exhausted, the first line's quantity grows instead.
    // That line exists because the first add succeeded.
    if (!add(first)) lines[0]!.quantity = Math.min(lines[0]!.quantity + 1, 50);
  }
  return { lines, restaurants: chosen };
}

const PLACES: readonly (Point & { name: string })[] = [
  { name: 'Panampilly Nagar', lat: 9.9583, lng: 76.2972 },
  { name: 'Kadavanthra', lat: 9.9668, lng: 76.303 },
  { name: 'Kaloor', lat: 9.9975, lng: 76.2905 },
  { name: 'Edappally', lat: 10.0236, lng: 76.3087 },
  { name: 'Palarivattom', lat: 10.0045, lng: 76.309 },
  { name: 'Vyttila', lat: 9.968, lng: 76.3185 },
  { name: 'Elamakkara', lat: 10.0118, lng: 76.2936 },
  { name: 'Kathrikadavu', lat: 9.9871, lng: 76.296 },
  { name: 'Thevara', lat: 9.945, lng: 76.296 },
  { name: 'Ernakulam South', lat: 9.9687, lng: 76.2885 },
  { name: 'Marine Drive', lat: 9.979, lng: 76.2775 },
  { name: 'Kakkanad', lat: 10.0157, lng: 76.3419 },
  { name: 'Maradu', lat: 9.936, lng: 76.32 },
];
const BUILDINGS = ['Skyline Ivy League', 'Prestige Lakeside', 'DLF Riverside', 'Abad Platinum', 'Sobha Silver Oak'];
const HOUSES = ['Rose Villa', 'Sreenilayam', 'Kottaram House', 'Mangalath', 'Pulikkal House', 'Thekkedath'];
const LANDMARKS = [
  "Near St. Mary's Church",
  'Opposite Lulu Mall',
  'Behind Federal Bank',
  'Next to the metro station',
  'Near the Milma booth',
  'Beside Reliance Fresh',
];
const NOTES = [
  'Less spicy please',
  'Please call when you reach the gate',
  'Extra chutney, please',
  'No onion and garlic',
  'Ring the bell twice',
  'Leave it with the security',
  'Send cutlery and tissues',
  'Pack the gravy separately',
  'Call before coming, the lane is narrow',
];
const OTHER_NAMES = ['Anitha George', 'Ravi Shankar', 'Deepa Menon', 'Vishnu Prasad', 'Nisha Joseph', 'Abdul Rasheed'];
/**
 * Repeats act as weights: gps 3 in 8, map and saved 2 in 8 each, maps_url 1 in 8.
 */
const SOURCES = ['gps', 'gps', 'gps', 'map', 'map', 'maps_url', 'saved', 'saved'] as const;

export interface Delivery {
  point: Point;
  source: (typeof SOURCES)[number];
  addressLine: string;
  landmark: string | null;
  locationUrl: string | null;
  recipient: string;
  contact: string;
  notes: string | null;
}

/**
 * Where and to whom: a known neighbourhood of the service area when it lies well inside it, else a
 * random point in the inner part of the area.
 */
export function buildDelivery(config: Config, customer: { name: string; phone: string }, random: Random): Delivery {
  const centre = { lat: num(config.service_center_lat, 9.9971), lng: num(config.service_center_lng, 76.2999) };
  const radius = Math.max(num(config.service_radius_km, 10), 0);
  // Shifts a coordinate by up to 0.004 degrees either way, about 445 m in latitude, so that orders
  // to one neighbourhood do not share a single point.
  const jitter = () => (random() - 0.5) * 0.008;
  // The shift is applied before the distance test, so the point actually used is the one checked.
  // The 10 % margin keeps it off the edge of the area.
  const near = PLACES.map((p) => ({ ...p, lat: p.lat + jitter(), lng: p.lng + jitter() })).filter(
    (p) => distanceKm(centre, p) <= radius * 0.9,
  );
  let point: Point;
  let locality: string;
  if (near.length) {
    const p = pick(near, random);
    point = { lat: p.lat, lng: p.lng };
    locality = `${p.name}, Kochi`;
  } else {
    // The square root spreads points evenly over the disc instead of crowding the centre. With a
    // radius of 10 and a draw of 0.25, r is 0.5 * 10 * 0.8 = 4 km.
    const r = Math.sqrt(random()) * radius * 0.8;
    const a = random() * 2 * Math.PI;
    // A degree of latitude is about 111.2 km; a degree of longitude shrinks with the cosine of the
    // latitude, so its offset is divided by that too.
    point = {
      lat: centre.lat + (r / 111.2) * Math.cos(a),
      lng: centre.lng + (r / (111.2 * Math.cos((centre.lat * Math.PI) / 180))) * Math.sin(a),
    };
    locality = `Sector ${1 + Math.floor(random() * 12)}`;
  }
  const n = 1 + Math.floor(random() * 60);
  const kind = random();
  const addressLine =
    kind < 0.4
      ? `Flat ${1 + Math.floor(random() * 12)}${'ABCD'[Math.floor(random() * 4)]}, ${pick(BUILDINGS, random)}, ${locality}`
      : kind < 0.8
        ? `${n}/${100 + Math.floor(random() * 800)}, ${pick(HOUSES, random)}, ${locality}`
        : `House No. ${n}, ${1 + Math.floor(random() * 5)} Cross Road, ${locality}`;
  const source = pick(SOURCES, random);
  // Three orders in four are for the customer; one without a name orders for themselves every
  // time.
  const self = random() < 0.75 || !customer.name;
  // The customer's own number is used when they are the recipient and have one; otherwise a number
  // is made up, padded so that 1234 becomes 00001234 and the length stays fixed.
  return {
    point,
    source,
    addressLine,
    landmark: random() < 0.6 ? pick(LANDMARKS, random) : null,
    locationUrl: source === 'maps_url' ? `https://maps.google.com/?q=${point.lat.toFixed(6)},${point.lng.toFixed(6)}` : null,
    recipient: self ? customer.name || 'Customer' : pick(OTHER_NAMES, random),
    contact: self && customer.phone ? customer.phone : `+9194${String(Math.floor(random() * 1e8)).padStart(8, '0')}`,
    notes: random() < 0.4 ? pick(NOTES, random) : null,
  };
}

/** A small seeded generator, so that a run can be repeated. */
export function seededRandom(seed: number): Random {
  // The state lives in this closure, so generators do not disturb one another. A run repeats only
  // if the draws happen in the same order; one added draw shifts everything after it.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits exactly, where an ordinary product could exceed the
    // precision of a number.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 keeps the result below 1, as pick needs.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
