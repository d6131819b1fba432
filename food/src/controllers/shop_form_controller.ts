/*
 * Holds the shop form as typed text and turns it into the payload for the backend. The controller
 * loads the cuisine names and, when editing, the restaurant into a draft; edits replace that
 * draft, and save() validates it before converting it. Draft and state are replaced, not changed
 * in place, and listeners get each new state through setState. The record is stored before the
 * picture, so the controller remembers the stored id and a repeated save updates that shop instead
 * of creating another.
 */
import { NOT_CONNECTED_MESSAGE } from '@quilo/core/controllers/auth_controller';
import { StateController } from '@quilo/core/controllers/state_controller';
import { GeoPoint } from '@quilo/core/models/geo_point';
import type { Result } from '@quilo/core/models/result';
import { CatalogPaths } from '@quilo/core/services/storage/catalog_paths';
import type { IStorageService, PickedImage } from '@quilo/core/services/storage/storage_service';
import type { Restaurant } from '../models/restaurant';
import type { IAdminCatalogRepository } from '../repositories/i_admin_catalog_repository';
import { saveWithPicture } from './picture_save';

/**
 * Two-digit hours from 00 to 23 and minutes from 00 to 59: '09:30' passes, '9:30' and '24:00' do
 * not.
 */
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
/**
 * A sign is allowed but no decimals, so '-5' and '+5' pass and '1.5' does not.
 */
const WHOLE = /^[+-]?\d+$/;

/**
 * Numbers and times are kept as text so the form can hold half-typed or wrong input until
 * validate() judges it.
 */
export interface ShopDraftFields {
  readonly name: string;
  readonly description: string;
  /** In the order picked. */
  readonly cuisines: readonly string[];
  readonly imageUrl: string | null;
  /**
   * A picture chosen but not yet uploaded; imageUrl is the one already stored.
   */
  readonly newImage: PickedImage | null;
  readonly address: string;
  readonly pin: GeoPoint | null;
  readonly prepMin: string;
  readonly prepMax: string;
  readonly opensAt: string;
  readonly closesAt: string;
  readonly phone: string;
  /**
   * Empty stands for a negative home index.
   */
  readonly homePriority: string;
  readonly isActive: boolean;
}

/**
 * The stored URL cannot be set through a change, only dropped with removeImage.
 */
export type ShopDraftChanges = Partial<Omit<ShopDraftFields, 'imageUrl'>> & { readonly removeImage?: boolean };

/** A restaurant as the operator typed it. */
export class ShopDraft implements ShopDraftFields {
  /**
   * `declare` is needed because the compiler cannot see that Object.assign in the constructor
   * fills these fields.
   */
  declare readonly name: string;
  declare readonly description: string;
  declare readonly cuisines: readonly string[];
  declare readonly imageUrl: string | null;
  declare readonly newImage: PickedImage | null;
  declare readonly address: string;
  declare readonly pin: GeoPoint | null;
  declare readonly prepMin: string;
  declare readonly prepMax: string;
  declare readonly opensAt: string;
  declare readonly closesAt: string;
  declare readonly phone: string;
  declare readonly homePriority: string;
  declare readonly isActive: boolean;

  constructor(fields: ShopDraftFields) {
    // A shallow copy: the cuisine list is shared with the source, so code must build a new array
    // instead of changing this one.
    Object.assign(this, fields);
  }

  static readonly empty = new ShopDraft({
    name: '',
    description: '',
    cuisines: [],
    imageUrl: null,
    newImage: null,
    address: '',
    pin: null,
    prepMin: '',
    prepMax: '',
    opensAt: '',
    closesAt: '',
    phone: '',
    homePriority: '',
    isActive: true,
  });

  static from(r: Restaurant): ShopDraft {
    // The Set drops repeated cuisines and keeps the first of each in order. A pin needs both
    // coordinates; with only one of them the shop has no pin.
    return new ShopDraft({
      name: r.name,
      description: r.description ?? '',
      cuisines: [...new Set(r.cuisineTypes)],
      imageUrl: r.imageUrl,
      newImage: null,
      address: r.address ?? '',
      pin: r.latitude !== null && r.longitude !== null ? new GeoPoint(r.latitude, r.longitude) : null,
      prepMin: r.prepTimeMin !== null ? String(r.prepTimeMin) : '',
      prepMax: r.prepTimeMax !== null ? String(r.prepTimeMax) : '',
      opensAt: r.opensAt ?? '',
      closesAt: r.closesAt ?? '',
      phone: r.contactPhone ?? '',
      homePriority: r.homeIndex < 0 ? '' : String(r.homeIndex),
      isActive: r.isActive,
    });
  }

  copyWith(c: ShopDraftChanges): ShopDraft {
    // removeImage is taken out first, or the constructor would copy it onto the draft as a field.
    const { removeImage, ...fields } = c;
    // A key passed with the value undefined overwrites the current value, so leave out what should
    // stay.
    const next = { ...this, ...fields };
    // Removal is applied last and therefore beats a newImage given in the same change.
    return new ShopDraft(removeImage ? { ...next, imageUrl: null, newImage: null } : next);
  }

  /** The first problem, as the form shows it, or null. */
  validate(): string | null {
    if (this.name.trim() === '') return 'Name is required';
    if (this.cuisines.length === 0) return 'Pick at least one cuisine';
    const min = this.prepMin.trim();
    const max = this.prepMax.trim();
    if ((min !== '' && !WHOLE.test(min)) || (max !== '' && !WHOLE.test(max))) return 'Prep time must be a number of minutes';
    // Compared as numbers, because as text '9' would come after '10'. Equal values are allowed.
    if (min !== '' && max !== '' && Number(max) < Number(min)) return 'Prep min must be ≤ max';
    const opens = this.opensAt.trim();
    const closes = this.closesAt.trim();
    // True when exactly one of the two is filled in. After this line, a non-empty opening time
    // means the closing time is filled in too.
    if ((opens === '') !== (closes === '')) return 'Set both opening and closing time, or leave both empty';
    // Only the format is checked, not the order, so 18:00 to 02:00 is accepted for a shop open
    // past midnight.
    if (opens !== '' && (!TIME.test(opens) || !TIME.test(closes))) return 'Use 24-hour time like 09:30 or 22:00';
    const prio = this.homePriority.trim();
    if (prio !== '' && !WHOLE.test(prio)) return 'Home priority must be a number';
    return null;
  }

  /** The save payload, keys in the order the backend documents. */
  toData(): Record<string, unknown> {
    // Blank becomes null, which keeps 'not given' apart from 0. It relies on validate() having
    // run, since parseInt would turn '12abc' into 12 and 'ten' into NaN.
    const whole = (t: string) => (t.trim() === '' ? null : parseInt(t.trim(), 10));
    // image_url is sent, as empty text, only when there is neither a stored nor a new picture. In
    // the other cases it is left out: a stored URL stays untouched, and a new one follows in its
    // own save after the upload.
    return {
      name: this.name.trim(),
      description: this.description.trim(),
      cuisine_types: [...this.cuisines],
      address: this.address.trim(),
      latitude: this.pin?.lat ?? null,
      longitude: this.pin?.lng ?? null,
      prep_time_min: whole(this.prepMin),
      prep_time_max: whole(this.prepMax),
      opens_at: this.opensAt.trim(),
      closes_at: this.closesAt.trim(),
      contact_phone: this.phone.trim(),
      home_index: this.homePriority.trim(),
      is_active: this.isActive,
      ...(this.imageUrl === null && this.newImage === null ? { image_url: '' } : {}),
    };
  }
}

export interface ShopFormFields {
  readonly loading: boolean;
  readonly saving: boolean;
  /**
   * Set when the restaurant could not be read; save() refuses while it is true, so the empty draft
   * cannot overwrite the stored shop.
   */
  readonly loadFailed: boolean;
  readonly draft: ShopDraft;
  readonly cuisineOptions: readonly string[];
  readonly error: string | null;
}

export class ShopFormState implements ShopFormFields {
  declare readonly loading: boolean;
  declare readonly saving: boolean;
  declare readonly loadFailed: boolean;
  declare readonly draft: ShopDraft;
  declare readonly cuisineOptions: readonly string[];
  declare readonly error: string | null;

  constructor(fields: ShopFormFields) {
    Object.assign(this, fields);
  }

  static initial(editing: boolean): ShopFormState {
    // Only an existing shop starts as loading. A new one can be filled in while the cuisine names
    // are still on their way.
    return new ShopFormState({
      loading: editing,
      saving: false,
      loadFailed: false,
      draft: ShopDraft.empty,
      cuisineOptions: [],
      error: null,
    });
  }

  copyWith(c: Partial<ShopFormFields> & { clearError?: boolean }): ShopFormState {
    const { clearError, ...fields } = c;
    const next = { ...this, ...fields };
    // clearError wins over an error given in the same change; without either, the old message
    // stays.
    return new ShopFormState({ ...next, error: clearError ? null : next.error });
  }
}

/** Each word with a capital first letter and the rest lower case. */
function titleCase(text: string): string {
  // Expects single spaces between words, which the caller ensures. Capitals inside a word are
  // lost: 'BBQ' becomes 'Bbq'.
  return text
    .split(' ')
    .map((w) => w.charAt(0).toUpperCase() + w.slice(1).toLowerCase())
    .join(' ');
}

/** The shop form: the draft, its rules and the two-step save with the cover picture. */
export class ShopFormController extends StateController<ShopFormState> {
  /**
   * The id from the first successful save. It takes priority over restaurantId, which stays null
   * for a shop created here.
   */
  private savedId: string | null = null;

  constructor(
    private readonly repository: IAdminCatalogRepository | null,
    private readonly storage: IStorageService | null,
    readonly restaurantId: string | null,
  ) {
    super(ShopFormState.initial(restaurantId !== null));
    // Not awaited, since a constructor cannot wait; the result arrives later through setState.
    void this.loadAll();
  }

  private async loadAll(): Promise<void> {
    const repo = this.repository;
    if (!repo) return;
    const cuisines = await repo.cuisines();
    // The form may have been closed during the wait, so mounted is checked after each await before
    // the state is touched.
    if (!this.mounted) return;
    // A failed cuisine list does not stop the form: the options start empty and the restaurant's
    // own cuisines are still added below.
    const options = cuisines.ok ? cuisines.value.map((c) => c.name) : [];
    this.setState(this.state.copyWith({ cuisineOptions: options }));
    if (this.restaurantId === null) return;
    const menu = await repo.menu(this.restaurantId);
    if (!this.mounted) return;
    if (menu.ok) {
      const restaurant = menu.value.restaurant;
      // Keeps cuisines that are not on offer, each once. With Biryani and Kerala on offer and a
      // shop that has Kerala and Retired, only Retired is added.
      const extra = restaurant.cuisineTypes.filter((c, i, all) => !options.includes(c) && all.indexOf(c) === i);
      this.setState(
        this.state.copyWith({ draft: ShopDraft.from(restaurant), cuisineOptions: [...options, ...extra], loading: false }),
      );
    } else {
      this.setState(this.state.copyWith({ loading: false, loadFailed: true, error: menu.error.message }));
    }
  }

  edit(change: (draft: ShopDraft) => ShopDraft): void {
    // The message belongs to the draft before the change, so it is cleared with each edit.
    this.setState(this.state.copyWith({ draft: change(this.state.draft), clearError: true }));
  }

  toggleCuisine(name: string): void {
    // A cuisine switched back on goes to the end, which keeps the list in the order picked.
    this.edit((d) =>
      d.copyWith({ cuisines: d.cuisines.includes(name) ? d.cuisines.filter((c) => c !== name) : [...d.cuisines, name] }),
    );
  }

  addCustomCuisine(text: string): void {
    const tidy = text.trim().replace(/\s+/g, ' ');
    if (tidy === '') return;
    // An existing option in any case lends its spelling, so 'KERALA' picks 'Kerala' instead of
    // adding a near duplicate.
    const known = this.state.cuisineOptions.find((c) => c.toLowerCase() === tidy.toLowerCase());
    const name = known ?? titleCase(tidy);
    if (known === undefined) this.setState(this.state.copyWith({ cuisineOptions: [...this.state.cuisineOptions, name] }));
    // Returning the same draft avoids a double entry; going through edit still clears the message.
    this.edit((d) => (d.cuisines.includes(name) ? d : d.copyWith({ cuisines: [...d.cuisines, name] })));
  }

  retry(): void {
    // loadFailed is reset before the new load, which sets it again if the restaurant still cannot
    // be read. A successful load replaces the draft.
    this.setState(this.state.copyWith({ loading: true, loadFailed: false, clearError: true }));
    void this.loadAll();
  }

  /** Validates and saves; the stored restaurant, or null with the reason in `error`. */
  async save(): Promise<Restaurant | null> {
    const repo = this.repository;
    if (!repo) {
      this.setState(this.state.copyWith({ error: NOT_CONNECTED_MESSAGE }));
      return null;
    }
    // Must come before validation, because the draft is still empty after a failed load and would
    // be blamed for a missing name.
    if (this.state.loadFailed) {
      this.setState(this.state.copyWith({ error: 'This shop did not load. Tap Retry first.' }));
      return null;
    }
    const problem = this.state.draft.validate();
    if (problem !== null) {
      this.setState(this.state.copyWith({ error: problem }));
      return null;
    }
    this.setState(this.state.copyWith({ saving: true, clearError: true }));
    const draft = this.state.draft;
    const result = await this.saveSteps(repo, draft);
    // With the form closed the state is left alone, but the caller still learns whether the shop
    // was stored.
    if (!this.mounted) return result.ok ? result.value : null;
    if (result.ok) {
      this.setState(this.state.copyWith({ saving: false }));
      return result.value;
    }
    // This also covers a shop that was stored while its picture failed. The draft keeps the
    // picture, so saving again updates the shop and retries the upload.
    this.setState(this.state.copyWith({ saving: false, error: result.error.message }));
    return null;
  }

  private saveSteps(repo: IAdminCatalogRepository, draft: ShopDraft): Promise<Result<Restaurant>> {
    return saveWithPicture({
      save: (id, data) => repo.saveRestaurant(id, data),
      id: this.savedId ?? this.restaurantId,
      data: draft.toData(),
      newImage: draft.newImage,
      storage: this.storage,
      path: CatalogPaths.restaurant,
      what: 'Shop',
      // Runs right after the first step succeeds, before the upload, so the id is known even if
      // the picture fails. Later saves keep the first id.
      saved: (id) => (this.savedId ??= id),
    });
  }
}
