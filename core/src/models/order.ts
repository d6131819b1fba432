import { FormatError } from './format_error';
import { GeoPoint } from './geo_point';
import {
  asJsonMap,
  flag,
  lenientNumber,
  objectList,
  optionalInt,
  optionalLenientNumber,
  optionalText,
  optionalTime,
  requiredText,
  type JsonMap,
} from './lenient_json';
import { LocationSource } from './location_source';
import { OrderStatus } from './order_status';

/** One line of an order, as it was sold (later catalogue edits never change it). */
export class OrderItem {
  readonly productName: string;
  readonly variationLabel: string | null;
  readonly restaurantId: string | null;
  readonly restaurantName: string;
  readonly menuItemId: string | null;
  readonly variationId: string | null;
  readonly imageUrl: string | null;
  readonly isVeg: boolean;
  readonly unitPrice: number;
  /** The list price before discount. */
  readonly mrp: number | null;
  readonly quantity: number;
  /**
   * Read from the JSON as sent, not worked out from `unitPrice` and `quantity`.
   */
  readonly lineTotal: number;

  /**
   * The parameter type is derived from the class itself, without the computed getter, so a newly
   * added field is at once required from whoever builds an item.
   */
  constructor(fields: Omit<OrderItem, 'savings'>) {
    this.productName = fields.productName;
    this.variationLabel = fields.variationLabel;
    this.restaurantId = fields.restaurantId;
    this.restaurantName = fields.restaurantName;
    this.menuItemId = fields.menuItemId;
    this.variationId = fields.variationId;
    this.imageUrl = fields.imageUrl;
    this.isVeg = fields.isVeg;
    this.unitPrice = fields.unitPrice;
    this.mrp = fields.mrp;
    this.quantity = fields.quantity;
    this.lineTotal = fields.lineTotal;
  }

  /** Throws `FormatError` when a value has a type the line cannot take. */
  static fromJson(value: unknown): OrderItem {
    const json = asJsonMap(value, 'order item');
    // A line without a name or quantity still reads, as one "Item". The class is named here
    // instead of `this`, which lets `Order.fromJson` pass this method on as a bare function.
    return new OrderItem({
      productName: optionalText(json, 'product_name') ?? 'Item',
      variationLabel: optionalText(json, 'variation_label'),
      restaurantId: optionalText(json, 'restaurant_id'),
      restaurantName: optionalText(json, 'restaurant_name') ?? '',
      menuItemId: optionalText(json, 'menu_item_id'),
      variationId: optionalText(json, 'variation_id'),
      imageUrl: optionalText(json, 'image_url'),
      isVeg: flag(json, 'is_veg', false),
      unitPrice: lenientNumber(json['unit_price']),
      mrp: optionalLenientNumber(json['mrp']),
      quantity: optionalInt(json, 'quantity', 1),
      lineTotal: lenientNumber(json['line_total']),
    });
  }

  /** What the customer saved against the list price on this line. */
  get savings(): number {
    // No list price, or one at or below the selling price, counts as no saving, so the result is
    // not negative for a positive quantity. With `mrp` 120, `unitPrice` 100 and `quantity` 3 the
    // line saves (120 - 100) * 3 = 60.
    if (this.mrp === null || this.unitPrice >= this.mrp) return 0;
    return (this.mrp - this.unitPrice) * this.quantity;
  }
}

/** One status change of an order. */
export class OrderHistoryEntry {
  constructor(
    readonly status: OrderStatus,
    /** The cancel reason when the entry is a cancellation. */
    readonly reason: string | null,
    readonly changedAt: Date,
    readonly changedByName: string | null,
  ) {}

  static fromJson(value: unknown): OrderHistoryEntry {
    const json = asJsonMap(value, 'order history entry');
    // The status text must be present, but an unknown one reads as `placed`. An entry without a
    // time gets the moment of reading, so reading the same JSON twice can give different times.
    return new OrderHistoryEntry(
      OrderStatus.fromDb(requiredText(json, 'status')),
      optionalText(json, 'reason'),
      optionalTime(json['changed_at']) ?? new Date(),
      optionalText(json, 'changed_by_name'),
    );
  }
}

/**
 * Everything the constructor must be given: the class without its getters. A new getter on `Order`
 * has to be added to this list, or else callers would have to supply it as a field.
 */
export type OrderFields = Omit<Order, 'itemCount' | 'shopLabel' | 'paymentLabel' | 'isOpen'>;

/** An order as the staff procedures return it. */
export class Order {
  readonly id: string;
  /** The short code shown as "#" + code. */
  readonly code: string;
  /** Orders of one instant are listed by number, the newest first. */
  readonly orderNumber: number;
  /** Changes with every write of the order; null from a backend that does not send it. */
  readonly version: number | null;
  readonly status: OrderStatus;
  readonly locationSource: LocationSource;
  readonly location: GeoPoint;
  readonly addressLine: string | null;
  readonly landmark: string | null;
  /** The map link the customer pasted. */
  readonly locationUrl: string | null;
  readonly recipientName: string;
  readonly contactNumber: string;
  readonly notes: string | null;
  /**
   * The amounts from here to `total` are kept as sent; nothing in this class adds them up again.
   */
  readonly subtotal: number;
  readonly deliveryFee: number;
  /** Extra charge for picking up from more than one restaurant. */
  readonly pickupCharge: number;
  readonly platformFee: number;
  readonly taxPct: number;
  readonly taxAmount: number;
  readonly total: number;
  readonly distanceKm: number | null;
  readonly etaMinutes: number | null;
  readonly restaurantName: string | null;
  readonly restaurantCount: number;
  /** Full name of the staff member who accepted the order. */
  readonly deliveryBoyName: string | null;
  readonly deliveryBoyPhone: string | null;
  readonly cancelReason: string | null;
  /** "pending", "confirmed" (cash collected) or "failed"; payment is always cash on delivery. */
  readonly paymentStatus: string;
  readonly customerName: string | null;
  readonly customerPhone: string | null;
  readonly customerEmail: string | null;
  readonly acceptedAt: Date | null;
  readonly createdAt: Date;
  readonly deliveredAt: Date | null;
  readonly items: readonly OrderItem[];
  readonly history: readonly OrderHistoryEntry[];
  /**
   * A stored field, unlike the getter on `OrderItem`, because a figure sent with the order takes
   * precedence over the sum of its lines.
   */
  readonly savings: number;

  constructor(fields: OrderFields) {
    this.id = fields.id;
    this.code = fields.code;
    this.orderNumber = fields.orderNumber;
    this.version = fields.version;
    this.status = fields.status;
    this.locationSource = fields.locationSource;
    this.location = fields.location;
    this.addressLine = fields.addressLine;
    this.landmark = fields.landmark;
    this.locationUrl = fields.locationUrl;
    this.recipientName = fields.recipientName;
    this.contactNumber = fields.contactNumber;
    this.notes = fields.notes;
    this.subtotal = fields.subtotal;
    this.deliveryFee = fields.deliveryFee;
    this.pickupCharge = fields.pickupCharge;
    this.platformFee = fields.platformFee;
    this.taxPct = fields.taxPct;
    this.taxAmount = fields.taxAmount;
    this.total = fields.total;
    this.distanceKm = fields.distanceKm;
    this.etaMinutes = fields.etaMinutes;
    this.restaurantName = fields.restaurantName;
    this.restaurantCount = fields.restaurantCount;
    this.deliveryBoyName = fields.deliveryBoyName;
    this.deliveryBoyPhone = fields.deliveryBoyPhone;
    this.cancelReason = fields.cancelReason;
    this.paymentStatus = fields.paymentStatus;
    this.customerName = fields.customerName;
    this.customerPhone = fields.customerPhone;
    this.customerEmail = fields.customerEmail;
    this.acceptedAt = fields.acceptedAt;
    this.createdAt = fields.createdAt;
    this.deliveredAt = fields.deliveredAt;
    this.items = fields.items;
    this.history = fields.history;
    this.savings = fields.savings;
  }

  /**
   * Reads an order object leniently (numbers may be numeric texts, most keys may be missing).
   * Throws `FormatError` only for a missing id or status, or a value of the wrong JSON type.
   */
  static fromJson(value: unknown): Order {
    const json: JsonMap = asJsonMap(value, 'order');
    const items = objectList(json, 'items', OrderItem.fromJson);
    const savings = json['savings'];
    return new Order({
      id: requiredText(json, 'id'),
      code: optionalText(json, 'code') ?? fallbackCode(json['order_number']),
      orderNumber: Math.trunc(lenientNumber(json['order_number'])),
      version: optionalLenientNumber(json['version']),
      status: OrderStatus.fromDb(requiredText(json, 'status')),
      locationSource: LocationSource.fromDb(optionalText(json, 'location_source')),
      location: new GeoPoint(lenientNumber(json['delivery_lat']), lenientNumber(json['delivery_lng'])),
      addressLine: optionalText(json, 'address_line'),
      landmark: optionalText(json, 'landmark'),
      locationUrl: optionalText(json, 'location_url'),
      recipientName: optionalText(json, 'recipient_name') ?? '',
      contactNumber: optionalText(json, 'contact_number') ?? '',
      notes: optionalText(json, 'notes'),
      subtotal: lenientNumber(json['subtotal']),
      deliveryFee: lenientNumber(json['delivery_fee']),
      pickupCharge: lenientNumber(json['pickup_charge']),
      platformFee: lenientNumber(json['platform_fee']),
      taxPct: lenientNumber(json['tax_pct']),
      taxAmount: lenientNumber(json['tax_amount']),
      total: lenientNumber(json['total']),
      distanceKm: optionalLenientNumber(json['distance_km']),
      etaMinutes: optionalInt(json, 'eta_minutes', null),
      restaurantName: optionalText(json, 'restaurant_name'),
      restaurantCount: optionalInt(json, 'restaurant_count', 1),
      deliveryBoyName: optionalText(json, 'delivery_boy_name'),
      deliveryBoyPhone: optionalText(json, 'delivery_boy_phone'),
      cancelReason: optionalText(json, 'cancel_reason'),
      paymentStatus: optionalText(json, 'payment_status') ?? 'pending',
      customerName: optionalText(json, 'customer_name'),
      customerPhone: optionalText(json, 'customer_phone'),
      customerEmail: optionalText(json, 'customer_email'),
      acceptedAt: optionalTime(json['accepted_at']),
      createdAt: optionalTime(json['created_at']) ?? new Date(),
      deliveredAt: optionalTime(json['delivered_at']),
      items,
      history: objectList(json, 'history', OrderHistoryEntry.fromJson),
      savings: savings === undefined || savings === null ? items.reduce((sum, i) => sum + i.savings, 0) : lenientNumber(savings),
    });
  }

  /** How many dishes, counting quantities. */
  get itemCount(): number {
    // Lines with quantities 2 and 3 count as 5 dishes, and an order without items as 0.
    return this.items.reduce((sum, i) => sum + i.quantity, 0);
  }

  /** "3 restaurants", or the one restaurant's name. */
  get shopLabel(): string {
    // The count decides first, so a name sent with a count of 2 is not shown. Otherwise the
    // order's own name is used, then that of the first item, then an empty text. `??` skips only
    // null and undefined, so an empty name is not replaced by the next choice.
    if (this.restaurantCount > 1) return `${this.restaurantCount} restaurants`;
    return this.restaurantName ?? this.items[0]?.restaurantName ?? '';
  }

  get paymentLabel(): string {
    let state: string;
    // Tested before the cancelled status, so cash that was collected still shows as "collected" on
    // a cancelled order. A payment status other than the two named ones reads as "pending" unless
    // the order is cancelled.
    if (this.paymentStatus === 'confirmed') state = 'collected';
    else if (this.paymentStatus === 'failed' || this.status === OrderStatus.cancelled) state = 'void';
    else state = 'pending';
    return `COD · ${state}`;
  }

  /** Not yet delivered or cancelled. */
  get isOpen(): boolean {
    return !this.status.isFinal;
  }
}

// Older rows carry only the running number; the code is derived from it.
function fallbackCode(orderNumber: unknown): string {
  // Number 1042 gives "QL1042", and 0 is a number like any other and gives "QL0". Without a number
  // the bare prefix remains, which several orders can share, so `code` is for display and `id` is
  // what tells orders apart.
  if (orderNumber === undefined || orderNumber === null) return 'QL';
  if (typeof orderNumber === 'string' || typeof orderNumber === 'number') return `QL${orderNumber}`;
  throw new FormatError('"order_number" must be a number or text');
}
