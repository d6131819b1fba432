/*
 * Turns a feedback record from the backend into a read-only object and derives the short texts
 * shown beside it. Parsing goes through the lenient JSON readers, which throw on a wrong type, and
 * the stored status text becomes one of a fixed set of shared status objects. Parsing and copying
 * both end in the same constructor, which takes a complete set of fields. The meta line is built
 * last, from the item's own getters and its creation time.
 */
import { asJsonMap, optionalText, optionalTime, requiredText } from './lenient_json';
import { dateTimeLabel } from '../utils/formatting';

/** Where a feedback stands; `color` is its chips' and badge's colour. */
export class FeedbackStatus {
  static readonly open = new FeedbackStatus('open', 'open', 'Open', '#EF6C00');
  static readonly inProgress = new FeedbackStatus('inProgress', 'in_progress', 'In progress', '#1976D2');
  static readonly resolved = new FeedbackStatus('resolved', 'resolved', 'Resolved', '#2E7D32');
  static readonly archived = new FeedbackStatus('archived', 'archived', 'Archived', '#757575');

  /**
   * Must stay below the four constants, because static fields are initialised in the order
   * written. A status left out of this list would be read back as open.
   */
  static readonly values: readonly FeedbackStatus[] = [
    FeedbackStatus.open,
    FeedbackStatus.inProgress,
    FeedbackStatus.resolved,
    FeedbackStatus.archived,
  ];

  /**
   * Private, so the constants above are the only instances and statuses can be compared with ===.
   */
  private constructor(
    readonly name: string,
    readonly dbValue: string,
    readonly label: string,
    readonly color: string,
  ) {}

  /** Exact match; missing or unknown is `open`. */
  static fromDb(text: string | null | undefined): FeedbackStatus {
    // Compares dbValue, not name: "in_progress" gives inProgress, while "inProgress" matches
    // nothing and gives open.
    return FeedbackStatus.values.find((s) => s.dbValue === text) ?? FeedbackStatus.open;
  }

  toString(): string {
    return this.name;
  }
}

/**
 * A new field is needed here, in the class, in its constructor and in fromJson; copyWith picks it
 * up through its spread.
 */
export interface FeedbackItemFields {
  readonly id: string;
  readonly userId: string;
  readonly title: string;
  readonly description: string;
  readonly status: FeedbackStatus;
  /** Seen only by staff. */
  readonly adminNote: string | null;
  readonly appVersion: string | null;
  /** "android", "ios" or "web". */
  readonly platform: string | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly userName: string | null;
  readonly userPhone: string | null;
  readonly userEmail: string | null;
}

const PLATFORMS: Readonly<Record<string, string>> = { android: 'Android', ios: 'iOS', web: 'Web' };

/** One message a customer wrote, with its sender as the inbox shows it. */
export class FeedbackItem implements FeedbackItemFields {
  readonly id: string;
  readonly userId: string;
  readonly title: string;
  readonly description: string;
  readonly status: FeedbackStatus;
  readonly adminNote: string | null;
  readonly appVersion: string | null;
  readonly platform: string | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly userName: string | null;
  readonly userPhone: string | null;
  readonly userEmail: string | null;

  constructor(f: FeedbackItemFields) {
    this.id = f.id;
    this.userId = f.userId;
    this.title = f.title;
    this.description = f.description;
    this.status = f.status;
    this.adminNote = f.adminNote;
    this.appVersion = f.appVersion;
    this.platform = f.platform;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    this.userName = f.userName;
    this.userPhone = f.userPhone;
    this.userEmail = f.userEmail;
  }

  /** Throws `FormatError` for a missing id or a value of the wrong JSON type. */
  static fromJson(value: unknown, { now = () => new Date() }: { now?: () => Date } = {}): FeedbackItem {
    const json = asJsonMap(value, 'feedback');
    // Only the id is required. An absent or unreadable time becomes the current one, but a number
    // in a text field throws.
    return new FeedbackItem({
      id: requiredText(json, 'id'),
      userId: optionalText(json, 'user_id') ?? '',
      title: optionalText(json, 'title') ?? '',
      description: optionalText(json, 'description') ?? '',
      status: FeedbackStatus.fromDb(optionalText(json, 'status')),
      adminNote: optionalText(json, 'admin_note'),
      appVersion: optionalText(json, 'app_version'),
      platform: optionalText(json, 'platform'),
      createdAt: optionalTime(json['created_at']) ?? now(),
      updatedAt: optionalTime(json['updated_at']) ?? now(),
      userName: optionalText(json, 'user_name'),
      userPhone: optionalText(json, 'user_phone'),
      userEmail: optionalText(json, 'user_email'),
    });
  }

  copyWith(changes: Partial<FeedbackItemFields>): FeedbackItem {
    // Later keys win, so { adminNote: null } clears the note while an omitted key keeps its value.
    return new FeedbackItem({ ...this, ...changes });
  }

  /** The name, else the e-mail address, else "Customer". */
  get senderName(): string {
    // Trimmed first, so a name of only spaces falls through to the e-mail address.
    const name = this.userName?.trim() ?? '';
    if (name !== '') return name;
    const email = this.userEmail?.trim() ?? '';
    return email !== '' ? email : 'Customer';
  }

  /** "Android 1.4.2", "iOS", "2.0.1" or "". */
  get clientLabel(): string {
    // An unlisted platform adds nothing: "windows" with version "2.0.1" gives "2.0.1".
    return [PLATFORMS[this.platform ?? ''] ?? '', this.appVersion ?? ''].filter((p) => p !== '').join(' ');
  }
}

/** Sender, phone, time and app, the empty ones left out. */
export function feedbackMeta(item: FeedbackItem, { now = new Date() }: { now?: Date } = {}): string {
  // The sender is never empty, so the line always starts with a name, an address or "Customer".
  return [item.senderName, item.userPhone ?? '', dateTimeLabel(item.createdAt, { now }), item.clientLabel]
    .filter((p) => p !== '')
    .join(' · ');
}
