/*
 * Fixes how backend JSON becomes orders, items, history entries and statistics, from the
 * single-value readers up to whole objects. Two policies run through the cases: money, coordinates
 * and times accept nearly anything and fall back, while ids, texts, counts and lists of the wrong
 * type raise a `FormatError`. Table cases pin exact results, and generated input checks that the
 * policies hold for arbitrary JSON. The tests share a fixed time zone, and those that need a known
 * current time freeze the clock and release it again.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FormatError } from './format_error';
import { GeoPoint } from './geo_point';
import { lenientNumber, optionalLenientNumber, parseIsoDateTime } from './lenient_json';
import { LocationSource } from './location_source';
import { Order, OrderHistoryEntry, OrderItem } from './order';
import { OrderFilter } from './order_filter';
import { AdminOrderStats } from './order_stats';
import { adminNextStatuses, OrderStatus } from './order_status';

const savedTz = process.env.TZ;
// Times without an offset are read in the process's zone, so the expected values need a fixed one.
// India is UTC+5:30 without daylight saving: 10:00 there is 04:30 UTC.
beforeAll(() => void (process.env.TZ = 'Asia/Kolkata'));
afterAll(() => void (process.env.TZ = savedTz));

/**
 * Only id and status are required; with these two the rest takes its defaults.
 */
const minimal = { id: 'o1', status: 'placed' };
/**
 * `extra` is spread last, so a case can also replace the id or the status.
 */
const order = (extra: Record<string, unknown>) => Order.fromJson({ ...minimal, ...extra });

describe('reading rules', () => {
  // `Number` alone would turn '0x10' into 16, '' into 0 and true into 1; the decimal pattern is
  // what makes the first and the last 0. An object has no scalar text and so ends up as 0 too.
  it.each([
    [undefined, 0],
    [null, 0],
    [12, 12],
    [249.5, 249.5],
    ['249.50', 249.5],
    [' 80 ', 80],
    ['1e3', 1000],
    ['abc', 0],
    ['', 0],
    ['0x10', 0],
    ['Infinity', 0],
    [true, 0],
    [{}, 0],
  ])('lenient number of %j is %j', (value, expected) => {
    expect(lenientNumber(value)).toBe(expected);
  });

  it('an optional number stays absent only when missing', () => {
    expect(optionalLenientNumber(undefined)).toBeNull();
    expect(optionalLenientNumber(null)).toBeNull();
    // Text that is present but unreadable counts as 0, not as absent, so null always means that
    // nothing was stored.
    expect(optionalLenientNumber('abc')).toBe(0);
    expect(optionalLenientNumber('2.5')).toBe(2.5);
  });

  // Digits past the milliseconds are cut: .123456 gives 123. An offset is subtracted to reach UTC,
  // so 00:30 at -0400 is 04:30. A bare date is local midnight, which in India is 18:30 UTC on the
  // day before.
  it.each([
    ['2025-03-05T04:30:00Z', Date.UTC(2025, 2, 5, 4, 30)],
    ['2025-03-05T04:30:00.123456+00:00', Date.UTC(2025, 2, 5, 4, 30, 0, 123)],
    ['2025-03-05 10:00:00+05:30', Date.UTC(2025, 2, 5, 4, 30)],
    ['2025-03-05T00:30:00-0400', Date.UTC(2025, 2, 5, 4, 30)],
    ['20250305T043000Z', Date.UTC(2025, 2, 5, 4, 30)],
    // No offset: the device's own zone (India here).
    ['2025-03-05T10:00', Date.UTC(2025, 2, 5, 4, 30)],
    ['2025-03-05', Date.UTC(2025, 2, 4, 18, 30)],
  ])('parses %s', (text, utc) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(utc);
  });

  // Some of these fit the pattern and fail only on the range checks: 2025 has no 29 February, and
  // '1741149000' splits into year 174114, month 90 and day 00.
  it.each([
    '',
    'yesterday',
    '5 March 2025',
    '2025-13-01T00:00:00Z',
    '2025-02-29T00:00:00Z',
    '2025-03-05T25:00:00Z',
    '1741149000',
  ])('does not take %j as a time', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });

  it('reads back every instant the backend can write', () => {
    const instants = fc.date({ min: new Date(Date.UTC(1971, 0, 1)), max: new Date(Date.UTC(2200, 0, 1)), noInvalidDate: true });
    // Offsets run in minutes from -12:00 to +14:00, so half-hour and odd-minute zones are covered
    // as well.
    fc.assert(
      fc.property(instants, fc.integer({ min: -12 * 60, max: 14 * 60 }), (d, offset) => {
        expect(parseIsoDateTime(d.toISOString())?.getTime()).toBe(d.getTime());
        // The same instant written in another zone, as PostgreSQL does with its session zone.
        const shifted = new Date(d.getTime() + offset * 60_000).toISOString().slice(0, -1);
        // The sign is split off before dividing because floor rounds downwards: -210 minutes must
        // become -03:30, but floor(-210 / 60) is -4. With an offset of 330, 04:30 UTC is written
        // as 10:00 with +05:30.
        const sign = offset < 0 ? '-' : '+';
        const hh = String(Math.floor(Math.abs(offset) / 60)).padStart(2, '0');
        const mm = String(Math.abs(offset) % 60).padStart(2, '0');
        expect(parseIsoDateTime(`${shifted}${sign}${hh}:${mm}`)?.getTime()).toBe(d.getTime());
      }),
    );
  });
});

describe('OrderStatus and LocationSource', () => {
  // Matching is case-sensitive, so 'Delivered' is as unknown as 'returned' and both read as
  // `placed`.
  it('read exact wire texts and fall back to the first member', () => {
    expect(OrderStatus.values.map((s) => OrderStatus.fromDb(s.dbValue))).toEqual(OrderStatus.values);
    expect(OrderStatus.fromDb('returned')).toBe(OrderStatus.placed);
    expect(OrderStatus.fromDb('Delivered')).toBe(OrderStatus.placed);
    expect(LocationSource.fromDb('maps_url')).toBe(LocationSource.mapsUrl);
    expect(LocationSource.fromDb('mapsUrl')).toBe(LocationSource.gps);
    expect(LocationSource.fromDb(null)).toBe(LocationSource.gps);
    expect(LocationSource.map.emoji).toBe('\u{1F5FA}\u{FE0F}');
  });

  // Steps may be skipped but not taken back. A placed order has no next status here, and neither
  // do the two final ones.
  it.each([
    [OrderStatus.placed, []],
    [OrderStatus.assigned, [OrderStatus.checking, OrderStatus.delivering, OrderStatus.delivered]],
    [OrderStatus.checking, [OrderStatus.delivering, OrderStatus.delivered]],
    [OrderStatus.delivering, [OrderStatus.delivered]],
    [OrderStatus.delivered, []],
    [OrderStatus.cancelled, []],
  ])('an operator may move %s on to %j', (status, next) => {
    expect(adminNextStatuses(status)).toEqual(next);
  });
});

describe('GeoPoint', () => {
  it('prints fixed decimals and compares by value', () => {
    const p = new GeoPoint(10.123456, 76.5);
    // toFixed both rounds and pads: 10.123456 becomes 10.12346 and 76.5 becomes 76.50000.
    expect(p.format()).toBe('10.12346, 76.50000');
    expect(p.format({ decimals: 2 })).toBe('10.12, 76.50');
    expect(String(p)).toBe('GeoPoint(10.12346, 76.50000)');
    expect(p.equals(new GeoPoint(10.123456, 76.5))).toBe(true);
    expect(p.equals(new GeoPoint(10.123456, 76.6))).toBe(false);
  });
});

describe('OrderItem', () => {
  // An absent mrp stays null, so it can be told from a price of 0, while an absent quantity means
  // one piece.
  it('gives the documented defaults for an empty object', () => {
    expect(OrderItem.fromJson({})).toMatchObject({
      productName: 'Item',
      variationLabel: null,
      restaurantName: '',
      isVeg: false,
      unitPrice: 0,
      mrp: null,
      quantity: 1,
      lineTotal: 0,
      savings: 0,
    });
  });

  // The gain per piece times the quantity: (100 - 80) * 3 = 60. An mrp below the unit price gives
  // 0, not -30.
  it.each([
    [{ unit_price: 80, mrp: 100, quantity: 3 }, 60],
    [{ unit_price: '80.00', mrp: '100.00', quantity: 3 }, 60],
    [{ unit_price: 80, mrp: 70, quantity: 3 }, 0],
    [{ unit_price: 80, mrp: 80, quantity: 3 }, 0],
    [{ unit_price: 80, quantity: 3 }, 0],
  ])('savings of %j are %d', (json, savings) => {
    expect(OrderItem.fromJson(json).savings).toBe(savings);
  });

  // Quantities are stricter than prices: '80.00' is accepted as a price, but '2' is refused as a
  // quantity.
  it('truncates a fractional quantity but refuses a quantity given as text', () => {
    expect(OrderItem.fromJson({ quantity: 2.9 }).quantity).toBe(2);
    expect(() => OrderItem.fromJson({ quantity: '2' })).toThrow(FormatError);
  });
});

describe('OrderHistoryEntry', () => {
  it('needs a status and takes parse time when the change time is missing', () => {
    // The clock is frozen so that the fallback time can be compared exactly.
    vi.useFakeTimers({ now: new Date('2025-03-05T04:30:00Z') });
    try {
      const entry = OrderHistoryEntry.fromJson({ status: 'cancelled', reason: 'No answer', changed_by_name: 'Asha' });
      expect(entry).toMatchObject({ status: OrderStatus.cancelled, reason: 'No answer', changedByName: 'Asha' });
      expect(entry.changedAt.getTime()).toBe(Date.parse('2025-03-05T04:30:00Z'));
    } finally {
      // Runs even if an expectation above fails; otherwise the frozen clock would leak into later
      // tests.
      vi.useRealTimers();
    }
    expect(() => OrderHistoryEntry.fromJson({ reason: 'x' })).toThrow(FormatError);
  });
});

describe('Order.fromJson', () => {
  it('fills every default from an object with only id and status', () => {
    vi.useFakeTimers({ now: new Date('2025-03-05T04:30:00Z') });
    try {
      const o = Order.fromJson(minimal);
      expect(o).toMatchObject({
        id: 'o1',
        code: 'QL',
        status: OrderStatus.placed,
        locationSource: LocationSource.gps,
        addressLine: null,
        recipientName: '',
        contactNumber: '',
        total: 0,
        distanceKm: null,
        etaMinutes: null,
        restaurantCount: 1,
        paymentStatus: 'pending',
        acceptedAt: null,
        deliveredAt: null,
        items: [],
        history: [],
        savings: 0,
      });
      expect(o.location.equals(new GeoPoint(0, 0))).toBe(true);
      // The clock is still frozen here, so both sides are the same instant.
      expect(o.createdAt.getTime()).toBe(Date.now());
    } finally {
      vi.useRealTimers();
    }
  });

  // A stored code wins over one built from the order number. An unreadable distance gives 0,
  // whereas a missing one stays null as in the defaults above.
  it.each([
    [{ order_number: 1042 }, 'code', 'QL1042'],
    [{ code: 'QLX7', order_number: 1042 }, 'code', 'QLX7'],
    [{ subtotal: '249.50' }, 'subtotal', 249.5],
    [{ subtotal: 'abc' }, 'subtotal', 0],
    [{ distance_km: 'abc' }, 'distanceKm', 0],
    [{ distance_km: '3.25' }, 'distanceKm', 3.25],
    [{ status: 'returned' }, 'status', OrderStatus.placed],
    [{ location_source: null }, 'locationSource', LocationSource.gps],
    [{ location_source: 'saved' }, 'locationSource', LocationSource.saved],
    [{ accepted_at: 'not a time' }, 'acceptedAt', null],
    [{ eta_minutes: 25.7 }, 'etaMinutes', 25],
  ])('reads %j: %s is %j', (extra, field, expected) => {
    expect(order(extra)[field as keyof Order]).toEqual(expected);
  });

  // 04:30 UTC is 10:00 in India. getMonth counts from 0, so March is 2.
  it('keeps the instant and shows it in the device zone', () => {
    const created = order({ created_at: '2025-03-05T04:30:00Z' }).createdAt;
    expect([created.getFullYear(), created.getMonth(), created.getDate(), created.getHours(), created.getMinutes()]).toEqual([
      2025, 2, 5, 10, 0,
    ]);
  });

  it('reads the delivery point from numeric texts', () => {
    expect(order({ delivery_lat: '10.0158', delivery_lng: 76.3419 }).location.equals(new GeoPoint(10.0158, 76.3419))).toBe(true);
  });

  describe('savings', () => {
    const items = [
      { unit_price: 80, mrp: 100, quantity: 3 },
      { unit_price: 50, mrp: '60', quantity: 1 },
    ];
    // Without a stored value the items are added up: (100 - 80) * 3 + (60 - 50) * 1 = 70. A stored
    // 0 is a real value and wins over that sum; null counts as not stored.
    it.each([
      [{ items }, 70],
      [{ items, savings: null }, 70],
      [{ items, savings: 0 }, 0],
      [{ items, savings: '12.5' }, 12.5],
    ])('of %j are %d', (extra, expected) => {
      expect(order(extra).savings).toBe(expected);
    });
  });

  // Each case drops the source that won the one before: first a count above one, then the order's
  // own restaurant name, then that of the first item, then an empty text.
  it.each([
    [{ restaurant_count: 3, restaurant_name: 'Paragon', items: [{ restaurant_name: 'Other' }] }, '3 restaurants'],
    [{ restaurant_name: 'Paragon', items: [{ restaurant_name: 'Other' }] }, 'Paragon'],
    [{ items: [{ restaurant_name: 'Kayees' }, { restaurant_name: 'Other' }] }, 'Kayees'],
    [{}, ''],
  ])('shop label of %j is %j', (extra, label) => {
    expect(order(extra).shopLabel).toBe(label);
  });

  // A confirmed payment shows as collected even on a cancelled order. Otherwise a cancelled order
  // or a failed payment is void, and the rest is pending.
  it.each([
    ['cancelled', 'pending', 'COD · void'],
    ['delivered', 'confirmed', 'COD · collected'],
    ['cancelled', 'confirmed', 'COD · collected'],
    ['delivering', 'failed', 'COD · void'],
    ['delivering', 'pending', 'COD · pending'],
  ])('a %s order paid %s shows %s', (status, paymentStatus, label) => {
    expect(order({ status, payment_status: paymentStatus }).paymentLabel).toBe(label);
  });

  it('counts dishes and tells open orders', () => {
    // The empty item counts as one piece, so the sum is 2 + 3 + 1 = 6.
    const o = order({ items: [{ quantity: 2 }, { quantity: 3 }, {}] });
    expect(o.itemCount).toBe(6);
    expect(order({}).itemCount).toBe(0);
    expect(OrderStatus.values.filter((s) => order({ status: s.dbValue }).isOpen)).toEqual([
      OrderStatus.placed,
      OrderStatus.assigned,
      OrderStatus.checking,
      OrderStatus.delivering,
    ]);
  });

  // One bad part refuses the whole order: the first item {} is acceptable, but the 'x' after it
  // still makes reading fail.
  it.each([
    ['no id', { status: 'placed' }],
    ['a numeric id', { id: 7, status: 'placed' }],
    ['no status', { id: 'o1' }],
    ['a numeric text field', { ...minimal, recipient_name: 42 }],
    ['a text quantity of counts', { ...minimal, restaurant_count: '2' }],
    ['items that are not a list', { ...minimal, items: { a: 1 } }],
    ['an item that is not an object', { ...minimal, items: [{}, 'x'] }],
    ['a history entry without status', { ...minimal, history: [{ reason: 'x' }] }],
    ['a veg mark given as text', { ...minimal, items: [{ is_veg: 'yes' }] }],
    ['not an object', [minimal]],
  ])('refuses %s', (_what, json) => {
    expect(() => Order.fromJson(json)).toThrow(FormatError);
  });

  // Keys are drawn from names the reader knows, so the random values reach its checks. Reading
  // without an error is fine too; only another kind of error fails the test.
  it('fails on arbitrary JSON only with a format error, and never on money or times', () => {
    const anyJson = fc.jsonValue();
    fc.assert(
      fc.property(
        fc.dictionary(
          fc.constantFrom('id', 'status', 'code', 'order_number', 'items', 'history', 'restaurant_count', 'total'),
          anyJson,
        ),
        (json) => {
          try {
            Order.fromJson(json);
          } catch (e) {
            expect(e).toBeInstanceOf(FormatError);
          }
        },
      ),
    );
    // Under these keys no JSON value may raise an error, not even a list or an object.
    const lenientKeys = [
      'subtotal',
      'delivery_fee',
      'total',
      'distance_km',
      'delivery_lat',
      'savings',
      'created_at',
      'accepted_at',
    ];
    fc.assert(
      fc.property(fc.record(Object.fromEntries(lenientKeys.map((k) => [k, anyJson]))), (extra) => {
        // `order` adds a valid id and status, so a failure can only come from the lenient fields.
        const o = order(extra);
        // The distance may be null, which is allowed, so 0 takes its place in the finite check.
        for (const n of [o.subtotal, o.deliveryFee, o.total, o.location.lat, o.savings, o.distanceKm ?? 0]) {
          expect(Number.isFinite(n)).toBe(true);
        }
        expect(Number.isNaN(o.createdAt.getTime())).toBe(false);
      }),
    );
  });
});

describe('AdminOrderStats', () => {
  // Revenue is accepted as text like other money. A filter missing from the counts, such as
  // `placed` here, answers 0.
  it('reads totals leniently and counts per filter key', () => {
    const stats = AdminOrderStats.fromJson({
      orders: 12,
      revenue: '4520.50',
      cod_pending: 800,
      cod_collected: '3720.5',
      active_now: 3,
      waiting_now: 1,
      counts: { all: 12, active: 3, delivered: 8.0, cancelled: 1 },
    });
    expect(stats).toMatchObject({
      orders: 12,
      revenue: 4520.5,
      codPending: 800,
      codCollected: 3720.5,
      activeNow: 3,
      waitingNow: 1,
    });
    expect(stats.countOf(OrderFilter.delivered)).toBe(8);
    expect(stats.countOf(OrderFilter.placed)).toBe(0);
  });

  it('answers 0 for every filter without counts, and refuses counts that are not numbers', () => {
    const stats = AdminOrderStats.fromJson({});
    expect(OrderFilter.values.map((f) => stats.countOf(f))).toEqual(OrderFilter.values.map(() => 0));
    expect(stats).toMatchObject({ orders: 0, revenue: 0, codPending: 0, codCollected: 0, activeNow: 0, waitingNow: 0 });
    // Counts follow the strict rule: '3' is refused although '4520.50' passes as revenue, and a
    // list is not taken for an object of counts.
    expect(() => AdminOrderStats.fromJson({ counts: { all: '3' } })).toThrow(FormatError);
    expect(() => AdminOrderStats.fromJson({ counts: [1, 2] })).toThrow(FormatError);
    expect(() => AdminOrderStats.fromJson({ orders: '3' })).toThrow(FormatError);
  });
});
