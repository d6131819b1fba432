import { asJsonMap, optionalInt, optionalText, optionalTime, requiredText } from './lenient_json';

/** Who a broadcast goes to; `dbValue` is what the backend takes. */
export class BroadcastAudience {
  static readonly customers = new BroadcastAudience('customers', 'customers', 'Customers');
  static readonly staff = new BroadcastAudience('staff', 'staff', 'Staff');
  static readonly all = new BroadcastAudience('all', 'all', 'Everyone');

  static readonly values: readonly BroadcastAudience[] = [
    BroadcastAudience.customers,
    BroadcastAudience.staff,
    BroadcastAudience.all,
  ];

  private constructor(
    readonly name: string,
    readonly dbValue: string,
    readonly label: string,
  ) {}

  /** Exact match; anything else (missing included) is `all`. */
  static fromDb(text: string | null | undefined): BroadcastAudience {
    return BroadcastAudience.values.find((a) => a.dbValue === text) ?? BroadcastAudience.all;
  }

  toString(): string {
    return this.name;
  }
}

/** One sent broadcast as the log gives it. */
export class BroadcastLog {
  constructor(
    readonly title: string,
    readonly body: string,
    readonly audience: BroadcastAudience,
    /** Devices the push was delivered to. */
    readonly sent: number,
    /** Registered devices it was addressed to. */
    readonly devices: number,
    readonly createdAt: Date,
    readonly sentByName: string | null,
  ) {}

  /** Throws `FormatError` for a missing title or body, or a value of the wrong JSON type. */
  static fromJson(value: unknown, { now = () => new Date() }: { now?: () => Date } = {}): BroadcastLog {
    const json = asJsonMap(value, 'broadcast');
    const audience = json['audience'];
    return new BroadcastLog(
      requiredText(json, 'title'),
      requiredText(json, 'body'),
      BroadcastAudience.fromDb(typeof audience === 'string' ? audience : null),
      optionalInt(json, 'sent', 0),
      optionalInt(json, 'devices', 0),
      optionalTime(json['created_at']) ?? now(),
      optionalText(json, 'sent_by_name'),
    );
  }
}

/** What a send answered: the devices addressed and those the push reached. */
export interface BroadcastSendResult {
  readonly devices: number;
  readonly sent: number;
}

export type AudienceCounts = ReadonlyMap<BroadcastAudience, number>;

export const TITLE_MAX = 65;
export const MESSAGE_MAX = 240;

export interface BroadcastErrors {
  readonly title: string | null;
  readonly message: string | null;
}

/** The checks before sending, on the trimmed texts; lengths in UTF-16 code units (an emoji counts 2). */
export function validateBroadcast(title: string, message: string): BroadcastErrors {
  const t = title.trim();
  const m = message.trim();
  return {
    title: t === '' ? 'Add a title' : t.length > TITLE_MAX ? `Keep the title under ${TITLE_MAX} characters` : null,
    message: m === '' ? 'Add a message' : m.length > MESSAGE_MAX ? `Keep the message under ${MESSAGE_MAX} characters` : null,
  };
}

const plural = (n: number) => (n === 1 ? '' : 's');

/** "Reaches 3 registered devices." for a loaded count; a single space until then. */
export function reachText(count: number | undefined): string {
  return count === undefined ? ' ' : `Reaches ${count} registered device${plural(count)}.`;
}

/** The confirmation's message: the count, or "every" while it is unknown (then plural). */
export function confirmText(title: string, count: number | undefined): string {
  const n = count === undefined ? 'every' : String(count);
  return `"${title.trim()}" goes to ${n} registered device${count === undefined ? 's' : plural(count)}. This cannot be undone.`;
}

export function sentText(result: BroadcastSendResult): string {
  return `Sent to ${result.sent} of ${result.devices} device${plural(result.devices)}`;
}
