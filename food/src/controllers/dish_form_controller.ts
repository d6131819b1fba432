/*
 * Holds a dish form as typed text, checks it and turns it into the payload for saveMenuItem. On
 * construction the controller fetches the restaurant's menu, takes the category suggestions from
 * it and, when editing, builds the draft from the matching item. Changes go through `edit`, which
 * replaces the immutable draft and clears the shown error. `save` validates the draft, then hands
 * its payload and any picked picture to saveWithPicture. The id of a dish created on the way is
 * kept, so a later save from the same form updates that dish.
 */
import { NOT_CONNECTED_MESSAGE } from '@quilo/core/controllers/auth_controller';
import { StateController } from '@quilo/core/controllers/state_controller';
import type { Result } from '@quilo/core/models/result';
import { CatalogPaths } from '@quilo/core/services/storage/catalog_paths';
import type { IStorageService, PickedImage } from '@quilo/core/services/storage/storage_service';
import type { MenuItem, Variation } from '../models/menu_item';
import type { IAdminCatalogRepository } from '../repositories/i_admin_catalog_repository';
import { saveWithPicture } from './picture_save';

/** An amount as the form shows it: 249 for a whole amount, 249.50 otherwise. */
export function fmt(amount: number | null): string {
  if (amount === null) return '';
  return Number.isInteger(amount) ? String(amount) : amount.toFixed(2);
}

// A typed amount as save_menu_item reads it: a decimal, its exponent at most three digits.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d{1,3})?$/;
const MAX_AMOUNT = 9999999;

/** A typed amount: a finite decimal of 0 or more, else null. */
export function amount(text: string): number | null {
  const t = text.trim();
  // The pattern runs before Number(), which would turn '' into 0 and accept '0x10' or 'Infinity'.
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

/** What save_menu_item says of a typed amount named `label`, or null when it takes it (a blank is no amount). */
function amountProblem(text: string, label: string): string | null {
  const t = text.trim();
  if (t === '') return null;
  if (!DECIMAL.test(t)) return `${label} must be a number`;
  const n = Number(t);
  if (n < 0) return `${label} cannot be negative`;
  // '1e999' fits the pattern but converts to Infinity, so it ends here as too large.
  if (!(n <= MAX_AMOUNT)) return `${label} is too large`;
  return null;
}

/** What save_menu_item says of a text longer than `max` characters (it trims the spaces around it). */
function lengthProblem(text: string, label: string, max: number): string | null {
  // Spreading counts code points, not UTF-16 units, so an emoji stored as a surrogate pair counts
  // once.
  return [...text.trim()].length > max ? `${label} is too long (at most ${max} characters)` : null;
}

/**
 * Shared by the whole module and counted up for each size made, so sizes of different forms do not
 * share a key either.
 */
let nextSizeKey = 1;

/**
 * Amounts stay text so that half-typed or wrong input survives until validate() judges it. `id` is
 * null for a size that was not loaded from the menu.
 */
export interface SizeDraftFields {
  readonly key: number;
  readonly id: string | null;
  readonly label: string;
  readonly price: string;
  readonly mrp: string;
  readonly restaurantPrice: string;
  readonly isDefault: boolean;
  readonly isAvailable: boolean;
}

/** One size as typed; `key` ties it to its card while sizes move. */
export class SizeDraft implements SizeDraftFields {
  /**
   * `declare` emits no field code; it tells TypeScript of properties that the constructor copies
   * in with Object.assign.
   */
  declare readonly key: number;
  declare readonly id: string | null;
  declare readonly label: string;
  declare readonly price: string;
  declare readonly mrp: string;
  declare readonly restaurantPrice: string;
  declare readonly isDefault: boolean;
  declare readonly isAvailable: boolean;

  private constructor(fields: SizeDraftFields) {
    Object.assign(this, fields);
  }

  static make({ label = '', isDefault = false }: { label?: string; isDefault?: boolean } = {}): SizeDraft {
    return new SizeDraft({
      key: nextSizeKey++,
      id: null,
      label,
      price: '',
      mrp: '',
      restaurantPrice: '',
      isDefault,
      isAvailable: true,
    });
  }

  /**
   * Keeps the stored id, which toData sends back with the size, but takes a fresh key: loading the
   * same dish twice gives different keys.
   */
  static from(v: Variation): SizeDraft {
    return new SizeDraft({
      key: nextSizeKey++,
      id: v.id,
      label: v.label,
      price: fmt(v.price),
      mrp: fmt(v.mrp),
      restaurantPrice: fmt(v.restaurantPrice),
      isDefault: v.isDefault,
      isAvailable: v.isAvailable,
    });
  }

  /**
   * `key` and `id` are not among the allowed changes, so an edited size stays the same one on its
   * card and in the payload.
   */
  copyWith(c: Partial<Omit<SizeDraftFields, 'key' | 'id'>>): SizeDraft {
    return new SizeDraft({ ...this, ...c });
  }
}

export interface DishDraftFields {
  readonly name: string;
  readonly description: string;
  readonly category: string;
  readonly imageUrl: string | null;
  readonly newImage: PickedImage | null;
  /** Null until the operator chooses. */
  readonly isVeg: boolean | null;
  readonly isAvailable: boolean;
  readonly isBestseller: boolean;
  readonly hasSizes: boolean;
  readonly price: string;
  readonly mrp: string;
  readonly restaurantPrice: string;
  readonly sizes: readonly SizeDraft[];
}

/**
 * `imageUrl` cannot be set by an edit: a change either picks a `newImage` or passes `removeImage`,
 * which clears both.
 */
export type DishDraftChanges = Partial<Omit<DishDraftFields, 'imageUrl'>> & { readonly removeImage?: boolean };

// The amounts of the dish or of one size, checked in save_menu_item's order.
function amountsProblem(price: string, mrp: string, restaurantPrice: string, prefix: string): string | null {
  // The first problem wins, and the comparison further down sees amounts that are either blank or
  // valid.
  const typed =
    amountProblem(price, `${prefix}Price`) ??
    amountProblem(mrp, `${prefix}MRP`) ??
    amountProblem(restaurantPrice, `${prefix}Restaurant price`);
  if (typed !== null) return typed;
  const m = amount(mrp);
  const p = amount(price);
  // A blank MRP is not compared. With a price of 249, an MRP of 200 is refused and one of 249
  // passes.
  if (m !== null && p !== null && m < p) return `${prefix}MRP must be the same as or more than the selling price`;
  return null;
}

/** A dish as the operator typed it. */
export class DishDraft implements DishDraftFields {
  declare readonly name: string;
  declare readonly description: string;
  declare readonly category: string;
  declare readonly imageUrl: string | null;
  declare readonly newImage: PickedImage | null;
  declare readonly isVeg: boolean | null;
  declare readonly isAvailable: boolean;
  declare readonly isBestseller: boolean;
  declare readonly hasSizes: boolean;
  declare readonly price: string;
  declare readonly mrp: string;
  declare readonly restaurantPrice: string;
  declare readonly sizes: readonly SizeDraft[];

  constructor(fields: DishDraftFields) {
    Object.assign(this, fields);
  }

  static readonly empty = new DishDraft({
    name: '',
    description: '',
    category: '',
    imageUrl: null,
    newImage: null,
    isVeg: null,
    isAvailable: true,
    isBestseller: false,
    hasSizes: false,
    price: '',
    mrp: '',
    restaurantPrice: '',
    sizes: [],
  });

  static from(m: MenuItem): DishDraft {
    return new DishDraft({
      name: m.name,
      description: m.description ?? '',
      category: m.category,
      imageUrl: m.imageUrl,
      newImage: null,
      isVeg: m.isVeg,
      isAvailable: m.isAvailable,
      isBestseller: m.isBestseller,
      hasSizes: m.hasVariations,
      price: fmt(m.price),
      mrp: fmt(m.mrp),
      restaurantPrice: fmt(m.restaurantPrice),
      sizes: m.variations.map((v) => SizeDraft.from(v)),
    });
  }

  copyWith(c: DishDraftChanges): DishDraft {
    // `removeImage` is an instruction, not a field; left in, it would be copied onto the draft by
    // Object.assign.
    const { removeImage, ...fields } = c;
    const next = { ...this, ...fields };
    // Removal beats a `newImage` passed in the same call. A picture picked in a later call is
    // kept, with `imageUrl` still null.
    return new DishDraft(removeImage ? { ...next, imageUrl: null, newImage: null } : next);
  }

  /** The first problem, in the words and the order of save_menu_item where it checks the same. */
  validate(): string | null {
    const name = lengthProblem(this.name, 'Name', 120);
    if (name !== null) return name;
    if (this.name.trim() === '') return 'Name is required';
    const category = lengthProblem(this.category, 'Category', 60);
    if (category !== null) return category;
    if (this.category.trim() === '') return 'Category is required';
    if (this.isVeg === null) return 'Choose Veg or Non-veg';
    // The side not in use is skipped, so a bad dish price left behind does not block a dish sold
    // by size, nor bad sizes a dish without them.
    if (this.hasSizes) {
      if (this.sizes.length === 0) return 'Add at least one size, or turn off sizes';
      const seen: string[] = [];
      for (const s of this.sizes) {
        const label = s.label.trim();
        const long = lengthProblem(label, 'A size label', 60);
        if (long !== null) return long;
        if (label === '') return 'Every variation needs a label';
        // Labels are compared trimmed and in lower case, so 'Half' and ' half ' clash.
        if (seen.includes(label.toLowerCase())) return `Duplicate variation label: "${label}"`;
        seen.push(label.toLowerCase());
        if (s.price.trim() === '') return `Size "${label}" needs a price`;
        const amounts = amountsProblem(s.price, s.mrp, s.restaurantPrice, `Size "${label}": `);
        if (amounts !== null) return amounts;
      }
      // Counted after the loop, so a problem within a size is reported before a wrong number of
      // defaults.
      const defaults = this.sizes.filter((s) => s.isDefault).length;
      if (defaults !== 1) return `Pick exactly one default variation (got ${defaults})`;
    } else {
      if (this.price.trim() === '') return 'Price is required (or add variations)';
      const amounts = amountsProblem(this.price, this.mrp, this.restaurantPrice, '');
      if (amounts !== null) return amounts;
    }
    return lengthProblem(this.description, 'Description', 500);
  }

  /**
   * Expects a draft that validate() accepted: Number() would turn a blank price into 0 and letters
   * into NaN. A sized dish has no `price` key at all, yet sends null for `mrp` and
   * `restaurant_price`. `image_url` goes out as '' when there is neither a stored nor a picked
   * picture, and is left out otherwise.
   */
  toData(restaurantId: string): Record<string, unknown> {
    const sized = this.hasSizes;
    return {
      restaurant_id: restaurantId,
      name: this.name.trim(),
      description: this.description.trim(),
      category: this.category.trim(),
      is_veg: this.isVeg ?? false,
      is_available: this.isAvailable,
      is_bestseller: this.isBestseller,
      ...(sized ? {} : { price: Number(this.price.trim()) }),
      mrp: sized ? null : amount(this.mrp),
      restaurant_price: sized ? null : amount(this.restaurantPrice),
      variations: sized
        ? this.sizes.map((s) => ({
            ...(s.id !== null ? { id: s.id } : {}),
            label: s.label.trim(),
            price: Number(s.price.trim()),
            mrp: amount(s.mrp),
            restaurant_price: amount(s.restaurantPrice),
            is_default: s.isDefault,
            is_available: s.isAvailable,
          }))
        : [],
      ...(this.imageUrl === null && this.newImage === null ? { image_url: '' } : {}),
    };
  }
}

export interface DishFormFields {
  readonly loading: boolean;
  readonly saving: boolean;
  readonly loadFailed: boolean;
  readonly draft: DishDraft;
  readonly categories: readonly string[];
  readonly error: string | null;
}

export class DishFormState implements DishFormFields {
  declare readonly loading: boolean;
  declare readonly saving: boolean;
  declare readonly loadFailed: boolean;
  declare readonly draft: DishDraft;
  declare readonly categories: readonly string[];
  declare readonly error: string | null;

  constructor(fields: DishFormFields) {
    Object.assign(this, fields);
  }

  static readonly initial = new DishFormState({
    loading: true,
    saving: false,
    loadFailed: false,
    draft: DishDraft.empty,
    categories: [],
    error: null,
  });

  /**
   * `clearError` wins over an `error` passed in the same call; with neither, the old message
   * stays.
   */
  copyWith(c: Partial<DishFormFields> & { clearError?: boolean }): DishFormState {
    const { clearError, ...fields } = c;
    const next = { ...this, ...fields };
    return new DishFormState({ ...next, error: clearError ? null : next.error });
  }
}

export const DISH_GONE_MESSAGE = 'This dish no longer exists.';

/** The dish form: the draft, its sizes, its rules and the two-step save with the picture. */
export class DishFormController extends StateController<DishFormState> {
  /**
   * Null until a save reports an id. It then takes precedence over `itemId`, which stays null for
   * the whole life of a form opened on a new dish.
   */
  private savedId: string | null = null;

  constructor(
    private readonly repository: IAdminCatalogRepository | null,
    private readonly storage: IStorageService | null,
    readonly restaurantId: string,
    readonly itemId: string | null,
  ) {
    super(DishFormState.initial);
    // Comes after super() because loadAll reads the state. Without a repository it sets its error
    // before the constructor returns, as nothing is awaited on that path.
    void this.loadAll();
  }

  private async loadAll(): Promise<void> {
    const repo = this.repository;
    if (!repo) {
      this.setState(this.state.copyWith({ loading: false, error: NOT_CONNECTED_MESSAGE }));
      return;
    }
    const menu = await repo.menu(this.restaurantId);
    if (!this.mounted) return;
    if (!menu.ok) {
      // A new dish can still be saved without the menu, which would have supplied just the
      // category suggestions. An existing one cannot, because its draft was never filled.
      this.setState(this.state.copyWith({ loading: false, loadFailed: this.itemId !== null, error: menu.error.message }));
      return;
    }
    // The Set drops exact repeats, so 'Mains' and 'mains' both stay. Comparing in lower case gives
    // Beverages, biryani, Starters, where a plain sort would put biryani last.
    const categories = [...new Set(menu.value.items.map((m) => m.category))].sort((a, b) => {
      const x = a.toLowerCase();
      const y = b.toLowerCase();
      return x < y ? -1 : x > y ? 1 : 0;
    });
    if (this.itemId === null) {
      this.setState(this.state.copyWith({ loading: false, categories }));
      return;
    }
    const dish = menu.value.items.find((m) => m.id === this.itemId);
    // When the id is not in the menu the draft stays blank, and `loadFailed` keeps save() from
    // sending that blank draft under the old id.
    this.setState(
      dish
        ? this.state.copyWith({ loading: false, categories, draft: DishDraft.from(dish) })
        : this.state.copyWith({ loading: false, loadFailed: true, categories, error: DISH_GONE_MESSAGE }),
    );
  }

  edit(change: (draft: DishDraft) => DishDraft): void {
    this.setState(this.state.copyWith({ draft: change(this.state.draft), clearError: true }));
  }

  private editSizes(change: (sizes: readonly SizeDraft[]) => readonly SizeDraft[]): void {
    this.edit((d) => d.copyWith({ sizes: change(d.sizes) }));
  }

  addSize(): void {
    this.editSizes((sizes) => [...sizes, SizeDraft.make({ isDefault: sizes.length === 0 })]);
  }

  updateSize(index: number, change: (size: SizeDraft) => SizeDraft): void {
    this.editSizes((sizes) => sizes.map((s, i) => (i === index ? change(s) : s)));
  }

  setDefaultSize(index: number): void {
    // Sizes whose flag is already right keep their object. The index must lie within the list, or
    // no size would remain the default.
    this.editSizes((sizes) => sizes.map((s, i) => (s.isDefault === (i === index) ? s : s.copyWith({ isDefault: i === index }))));
  }

  removeSize(index: number): void {
    this.editSizes((sizes) => {
      const rest = sizes.filter((_, i) => i !== index);
      const first = rest[0];
      // Losing the default hands it to the first size left. An emptied list is returned as it is,
      // and validate() reports it while sizes are on.
      if (first && !rest.some((s) => s.isDefault)) return [first.copyWith({ isDefault: true }), ...rest.slice(1)];
      return rest;
    });
  }

  moveSize(index: number, delta: number): void {
    const sizes = this.state.draft.sizes;
    const target = index + delta;
    const a = sizes[index];
    const b = sizes[target];
    // Stopping before edit() means a move past either end changes nothing, not even the shown
    // error: moveSize(0, -1) finds undefined at index -1.
    if (a === undefined || b === undefined || index === target) return;
    this.editSizes((list) => list.map((s, i) => (i === index ? b : i === target ? a : s)));
  }

  applyPreset(labels: readonly string[]): void {
    // Replaces the whole list: typed prices go, and the new sizes have null ids, so the payload
    // names no existing size.
    this.editSizes(() => labels.map((label, i) => SizeDraft.make({ label, isDefault: i === 0 })));
  }

  setHasSizes(on: boolean): void {
    // Turning sizes off keeps the list, so turning them on again brings back what was typed; Half
    // and Full are put in just for an empty list.
    this.edit((d) =>
      on && d.sizes.length === 0
        ? d.copyWith({
            hasSizes: true,
            sizes: [SizeDraft.make({ label: 'Half', isDefault: true }), SizeDraft.make({ label: 'Full' })],
          })
        : d.copyWith({ hasSizes: on }),
    );
  }

  retry(): void {
    // The flags are reset here because loadAll sets `loadFailed` on failure but does not clear it
    // on success.
    this.setState(this.state.copyWith({ loading: true, loadFailed: false, clearError: true }));
    void this.loadAll();
  }

  async save(): Promise<MenuItem | null> {
    const repo = this.repository;
    if (!repo) return null;
    if (this.state.loadFailed) {
      this.setState(this.state.copyWith({ error: 'This dish did not load. Tap Retry first.' }));
      return null;
    }
    const problem = this.state.draft.validate();
    if (problem !== null) {
      this.setState(this.state.copyWith({ error: problem }));
      return null;
    }
    this.setState(this.state.copyWith({ saving: true, clearError: true }));
    const result = await this.saveSteps(repo, this.state.draft);
    // A form closed in the meantime gets no state change, but the caller still receives the
    // outcome.
    if (!this.mounted) return result.ok ? result.value : null;
    this.setState(
      result.ok ? this.state.copyWith({ saving: false }) : this.state.copyWith({ saving: false, error: result.error.message }),
    );
    return result.ok ? result.value : null;
  }

  private saveSteps(repo: IAdminCatalogRepository, draft: DishDraft): Promise<Result<MenuItem>> {
    return saveWithPicture({
      save: (id, data) => repo.saveMenuItem(id, data),
      id: this.savedId ?? this.itemId,
      data: draft.toData(this.restaurantId),
      newImage: draft.newImage,
      storage: this.storage,
      path: CatalogPaths.menuItem,
      what: 'Dish',
      // Without this id, saving a new dish again after a failed upload would create a second one.
      saved: (id) => (this.savedId ??= id),
    });
  }
}
