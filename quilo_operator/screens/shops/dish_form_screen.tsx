/*
 * Draws the form that adds or edits a dish, with either one set of prices or a list of sizes. The
 * controller holds the draft, and the fields show its values instead of keeping copies. Plain
 * fields change it through `edit`, which marks the leave guard before touching the draft. Size
 * operations call the controller directly, so each of them marks the guard itself first. Saving
 * puts the stored dish into the restaurant's menu list and then leaves, while the route at the end
 * turns path parameters into the ids that select the controller.
 */
import { useParams } from 'react-router';
import { adminMenuControllerProvider, dishFormControllerProvider } from '@quilo/food/controllers/catalog_controller_providers';
import type { DishFormController, SizeDraft } from '@quilo/food/controllers/dish_form_controller';
import { useContainer, useStore, useWatch } from '@quilo/core/providers/use_watch';
import { AppButton, AppChip, AppTextField, TapIcon, ToggleSwitch } from '@quilo/core/ui/components';
import { FormFrame, Note, PictureField, SectionHeading, useCatalogForm } from './catalog_form_kit';
import styles from './shops.module.css';

const FOOD = 'var(--color-food)';
const ORANGE = '#EF6C00';

/**
 * Each label is both the chip's text and its React key, so labels must stay distinct. The sizes go
 * to applyPreset as they stand and in this order: tapping "S / M / L" passes Small, Medium, Large.
 */
export const SIZE_PRESETS: readonly { label: string; sizes: readonly string[] }[] = [
  { label: 'Half / Full', sizes: ['Half', 'Full'] },
  { label: 'S / M / L', sizes: ['Small', 'Medium', 'Large'] },
  { label: 'Regular / Large', sizes: ['Regular', 'Large'] },
  { label: '200ml / 500ml / 1L', sizes: ['200ml', '500ml', '1L'] },
];

/**
 * One size's card, with no state of its own. Changes to the size's own values go up through
 * `onChange`, and the parent marks the guard there. Moving, removing and choosing the default are
 * calls on the controller by position, which bypass `onChange`, so they run through `act` to mark
 * the guard.
 */
function SizeCard({
  size,
  index,
  onChange,
  controller,
  touch,
}: {
  size: SizeDraft;
  /**
   * Zero-based position in draft.sizes, shown one higher: index 0 reads "Size 1". It changes when
   * cards are reordered. The parent therefore keys cards by the size's own key, so that React
   * keeps a card with its size after a move.
   */
  index: number;
  onChange: (change: (s: SizeDraft) => SizeDraft) => void;
  controller: DishFormController;
  touch: () => void;
}) {
  // Builds a tap handler and runs nothing while rendering. The arrows stay enabled at both ends of
  // the list, so the first card can call moveSize(0, -1), and that tap marks the form as changed
  // like any other.
  const act = (f: () => void) => () => {
    // Without this, Cancel or the back gesture after a move or removal alone would close the form
    // without asking.
    touch();
    f();
  };
  // Makes a change handler for one text field. Typing 160 in the price field calls onChange with a
  // function that does s.copyWith({ price: '160' }). Prices stay text at this point, so half-typed
  // input can sit in the draft.
  const text = (key: 'label' | 'price' | 'mrp' | 'restaurantPrice') => (v: string) => onChange((s) => s.copyWith({ [key]: v }));
  return (
    <div
      className={size.isDefault ? `${styles.sizeCard} ${styles.sizeDefault}` : styles.sizeCard}
      role="group"
      aria-label={`Size ${index + 1}`}
    >
      <div className={styles.sizeHeader}>
        <span className={styles.sizeTitle}>{`Size ${index + 1}`}</span>
        <TapIcon glyph="↑" label="Move up" size={16} onTap={act(() => controller.moveSize(index, -1))} />
        <TapIcon glyph="↓" label="Move down" size={16} onTap={act(() => controller.moveSize(index, 1))} />
        <button type="button" className={`${styles.link} ${styles.danger}`} onClick={act(() => controller.removeSize(index))}>
          ✕ Remove
        </button>
      </div>
      <div className={styles.sizeFields}>
        <AppTextField className={styles.w4} label="Label" hint="e.g. Half" value={size.label} onChanged={text('label')} />
        <AppTextField
          className={styles.w3}
          label="Price (₹)"
          hint="160"
          keyboardType="decimal"
          value={size.price}
          onChanged={text('price')}
        />
        <AppTextField
          className={styles.w3}
          label="MRP (₹)"
          hint="200"
          keyboardType="decimal"
          value={size.mrp}
          onChanged={text('mrp')}
        />
      </div>
      <div className={styles.sizeFields}>
        <span className={`${styles.caption} ${styles.w4} ${styles.paidLabel}`}>Paid to restaurant</span>
        <AppTextField
          className={styles.w6}
          label="Restaurant price (₹)"
          optional
          hint="80"
          keyboardType="decimal"
          value={size.restaurantPrice}
          onChanged={text('restaurantPrice')}
        />
      </div>
      <div className={styles.sizeFooter}>
        <button
          type="button"
          className={styles.radio}
          role="radio"
          aria-checked={size.isDefault}
          onClick={act(() => controller.setDefaultSize(index))}
        >
          <span className={size.isDefault ? `${styles.ring} ${styles.ringOn}` : styles.ring} aria-hidden="true" />
          Default
        </button>
        <span className={styles.links}>
          <ToggleSwitch
            value={size.isAvailable}
            onChanged={(v) => onChange((s) => s.copyWith({ isAvailable: v }))}
            label={`Size ${index + 1} available`}
            activeColor={FOOD}
          />
          <span className={styles.caption}>{size.isAvailable ? 'Available' : 'Unavailable'}</span>
        </span>
      </div>
    </div>
  );
}

/** Adds a dish ("/shops/:id/menu/new") or edits one ("/shops/:id/menu/:itemId/edit"). */
export function DishFormScreen({ restaurantId, itemId }: { restaurantId: string; itemId: string | null }) {
  // The pair of ids selects the controller, and a null itemId stands for a dish that does not
  // exist yet.
  const controller = useWatch(dishFormControllerProvider({ restaurantId, itemId }));
  const state = useStore(controller);
  const container = useContainer();
  // Here this only picks wording: the title, the save label and the success toast. The controller
  // learns the difference from the null itemId.
  const editing = itemId !== null;
  const { guard, edit, choosePicture, save } = useCatalogForm(controller, {
    back: `/shops/${restaurantId}/menu`,
    unsaved: 'Your changes to this dish are not saved.',
    pictureTitle: 'Item image',
    // Runs after a successful save, so it uses container.read: a hook such as useWatch cannot be
    // called from a callback. It also avoids redrawing this form when the menu list changes.
    // saveAndLeave calls it before leaving, and skips it if the screen closed while the save was
    // running.
    put: (saved) => container.read(adminMenuControllerProvider(restaurantId)).upsert(saved),
    saved: editing ? 'Changes saved' : 'Dish added',
  });
  // The lines below and the fields' elements are built even while FormFrame shows its placeholder
  // or load error, so the state must carry a usable draft from the first render.
  const draft = state.draft;
  // The counterpart of `text` in SizeCard for the dish itself. It goes through `edit`, so callers
  // need no markDirty of their own. The category chips reuse it, so tapping one does the same as
  // typing its label.
  const field = (key: 'name' | 'description' | 'category' | 'price' | 'mrp' | 'restaurantPrice') => (v: string) =>
    edit((d) => d.copyWith({ [key]: v }));

  // Used only to highlight a chip; the draft keeps the text as typed. Typing " biryani " gives
  // "biryani" here, which matches the chip "Biryani" once that is lower-cased too.
  const category = draft.category.trim().toLowerCase();

  return (
    <FormFrame
      title={editing ? 'Edit Item' : 'Add Menu Item'}
      state={state}
      saveLabel={editing ? 'Save Changes' : 'Save Item'}
      guard={guard}
      onRetry={() => controller.retry()}
      onSave={() => void save()}
    >
      <SectionHeading>Item</SectionHeading>
      <AppTextField label="Name *" hint="e.g. Chicken Biryani" value={draft.name} onChanged={field('name')} />
      <AppTextField
        label="Description"
        optional
        hint="Optional short tagline"
        lines={2}
        value={draft.description}
        onChanged={field('description')}
      />
      <AppTextField label="Category *" hint="e.g. Biryani" value={draft.category} onChanged={field('category')} />
      {state.categories.length > 0 && (
        <>
          <Note>Tap an existing one or type a new label</Note>
          <div className={styles.wrapRow} role="group" aria-label="Categories">
            {state.categories.map((c) => (
              <AppChip
                key={c}
                label={c}
                color={FOOD}
                selected={category === c.toLowerCase()}
                onTap={() => field('category')(c)}
              />
            ))}
          </div>
        </>
      )}
      <span className={styles.label}>Item image</span>
      <PictureField
        noun="item image"
        image={draft.newImage}
        imageUrl={draft.imageUrl}
        fallback="🍽️"
        emptyText="Add photo"
        square
        onChoose={() => void choosePicture()}
        onRemove={() => edit((d) => d.copyWith({ removeImage: true }))}
      />
      <span className={styles.label}>Type *</span>
      <div className={styles.wrapRow} role="radiogroup" aria-label="Type">
        {[
          { label: '🟢 Veg', value: true },
          { label: '🔴 Non-veg', value: false },
        ].map((pill) => (
          <button
            key={pill.label}
            type="button"
            role="radio"
            aria-checked={draft.isVeg === pill.value}
            className={draft.isVeg === pill.value ? `${styles.pill} ${styles.pillOn}` : styles.pill}
            onClick={() => edit((d) => d.copyWith({ isVeg: pill.value }))}
          >
            {pill.label}
          </button>
        ))}
      </div>
      <div className={styles.wrapRow}>
        <label className={styles.switchRow}>
          <ToggleSwitch
            value={draft.isAvailable}
            onChanged={(v) => edit((d) => d.copyWith({ isAvailable: v }))}
            label="Available"
            activeColor={FOOD}
          />
          <span>{draft.isAvailable ? 'Available' : 'Unavailable'}</span>
        </label>
        <label className={styles.switchRow}>
          <ToggleSwitch
            value={draft.isBestseller}
            onChanged={(v) => edit((d) => d.copyWith({ isBestseller: v }))}
            label="Bestseller"
            activeColor={ORANGE}
          />
          <span>Bestseller</span>
        </label>
      </div>

      <SectionHeading>Pricing</SectionHeading>
      <label className={styles.switchRow}>
        <ToggleSwitch
          value={draft.hasSizes}
          onChanged={(v) => {
            // setHasSizes is not routed through `edit`, so the change has to be recorded here. The
            // switch also swaps the fields below between the single prices and the size cards.
            guard.markDirty();
            controller.setHasSizes(v);
          }}
          label="Has sizes"
          activeColor={FOOD}
        />
        <span>Has sizes (e.g. Half / Full)</span>
      </label>
      {draft.hasSizes ? (
        <>
          <span className={styles.caption}>QUICK-ADD</span>
          <div className={styles.wrapRow} role="group" aria-label="Quick-add sizes">
            {SIZE_PRESETS.map((p) => (
              <AppChip
                key={p.label}
                label={p.label}
                onTap={() => {
                  // Applying a preset counts as a change at once, even if no field is edited
                  // afterwards.
                  guard.markDirty();
                  controller.applyPreset(p.sizes);
                }}
              />
            ))}
          </div>
          {draft.sizes.map((s, i) => (
            <SizeCard
              key={s.key}
              size={s}
              index={i}
              controller={controller}
              touch={guard.markDirty}
              onChange={(change) => {
                // Covers the card's text fields and its availability switch, which is why SizeCard
                // does not call `touch` for those. The index `i` is the size's position in this
                // render, and the card supplies only the function that changes it.
                guard.markDirty();
                controller.updateSize(i, change);
              }}
            />
          ))}
          <AppButton
            variant="outline"
            expand
            label="+ Add Size"
            onPressed={() => {
              // A newly added size is already a change: leaving asks even when nothing was typed
              // into it.
              guard.markDirty();
              controller.addSize();
            }}
          />
        </>
      ) : (
        <>
          <div className={styles.pair}>
            <AppTextField
              label="Selling price (₹) *"
              hint="e.g. 249"
              keyboardType="decimal"
              value={draft.price}
              onChanged={field('price')}
            />
            <AppTextField
              label="MRP (₹)"
              optional
              hint="e.g. 299"
              keyboardType="decimal"
              value={draft.mrp}
              onChanged={field('mrp')}
            />
          </div>
          <Note>Shown struck through when it is more than the selling price</Note>
          <AppTextField
            label="Restaurant price (₹)"
            optional
            hint="e.g. 200"
            keyboardType="decimal"
            value={draft.restaurantPrice}
            onChanged={field('restaurantPrice')}
          />
          <Note>What the restaurant charges Quilo for this dish. Customers never see it.</Note>
        </>
      )}
      <Note>Changing a price updates live carts and reorder prices. Past orders keep the price they were paid.</Note>
    </FormFrame>
  );
}

/**
 * Chooses between adding and editing by `mode`, not by which parameters the path happens to hold.
 */
export function DishFormRoute({ mode }: { mode: 'new' | 'edit' }) {
  // useParams may give undefined for a parameter, and the empty defaults keep both ids strings.
  const { id = '', itemId = '' } = useParams();
  // In "new" mode any itemId is ignored and null is passed, which is what the screen takes as
  // adding.
  const item = mode === 'edit' ? itemId : null;
  // A different key makes React mount a fresh screen. Otherwise, going from one dish to another
  // could reuse the component along with its guard, whose dirty and leaving flags belong to the
  // previous form. Editing dish 7 of shop 12 gives "12/7", and adding one there gives "12/".
  return <DishFormScreen key={`${id}/${item ?? ''}`} restaurantId={id} itemId={item} />;
}

export default DishFormRoute;
