import { StateController } from '../controllers/state_controller';
import { FOOD_BANNERS_KEY, moved, newBanner, withVisibility, without, type Banner } from '../models/home_banners';
import { CatalogPaths } from '../services/storage/catalog_paths';
import type { IStorageService, PickedImage } from '../services/storage/storage_service';

/** Writes configuration entries in order; answers the message to show, or null when all were saved. */
export type ConfigSave = (entries: readonly (readonly [key: string, value: unknown])[]) => Promise<string | null>;

export class BannersState {
  constructor(
    /** As stored, in display order. */
    readonly items: readonly Banner[],
    /** An upload or a write is under way: nothing else may start. */
    readonly busy: boolean,
  ) {}

  copyWith(c: { items?: readonly Banner[]; busy?: boolean }): BannersState {
    return new BannersState(c.items ?? this.items, c.busy ?? this.busy);
  }
}

/**
 * The customer Home screen's banners. Every change writes the whole list at once, and the list
 * on screen changes only once it is stored. Each action answers null when done, else the message.
 */
export class BannersController extends StateController<BannersState> {
  constructor(
    items: readonly Banner[],
    private readonly save: ConfigSave,
    private readonly storage: IStorageService | null,
  ) {
    super(new BannersState(items, false));
  }

  /** Uploads the picture, then adds it last. */
  async add(picture: PickedImage): Promise<string | null> {
    const storage = this.storage;
    if (!storage) return null;
    this.setState(this.state.copyWith({ busy: true }));
    const id = String(Date.now());
    const uploaded = await storage.upload(CatalogPaths.banner(id), picture);
    if (!this.mounted) return null;
    if (!uploaded.ok) {
      this.setState(this.state.copyWith({ busy: false }));
      return uploaded.error.message;
    }
    return this.write([...this.state.items, newBanner(id, uploaded.value)]);
  }

  /** Takes the banner out; its picture goes once no stored banner points at it. */
  async remove(banner: Banner): Promise<string | null> {
    const message = await this.write(without(this.state.items, banner['id']));
    const url = banner['image_url'];
    if (message === null && typeof url === 'string') void this.storage?.deleteByUrls([url]);
    return message;
  }

  setVisible(banner: Banner, visible: boolean): Promise<string | null> {
    return this.write(withVisibility(this.state.items, banner['id'], visible));
  }

  /** One place up (-1) or down (+1). */
  move(index: number, step: -1 | 1): Promise<string | null> {
    return this.write(moved(this.state.items, index, step));
  }

  private async write(next: Banner[]): Promise<string | null> {
    this.setState(this.state.copyWith({ busy: true }));
    const message = await this.save([[FOOD_BANNERS_KEY, { items: next }]]);
    if (!this.mounted) return message;
    this.setState(message === null ? new BannersState(next, false) : this.state.copyWith({ busy: false }));
    return message;
  }
}
