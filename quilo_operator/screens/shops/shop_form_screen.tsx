/*
 * Draws the form that adds or edits a restaurant, keeping its values in the controller's draft.
 * Device GPS, the map picker and a pasted map link are three ways to the same result: each ends in
 * `edit` setting the draft's pin. Since those steps wait on the device or the operator, they check
 * that the form is still shown before changing anything. Cuisine changes use the controller's own
 * methods and mark the leave guard by hand, whereas the other fields go through `edit`, which does
 * so itself.
 */
import { useState } from 'react';
import { useParams } from 'react-router';
import { adminShopsControllerProvider, shopFormControllerProvider } from '@quilo/food/controllers/catalog_controller_providers';
import type { ShopDraft, ShopFormController } from '@quilo/food/controllers/shop_form_controller';
import { locationServiceProvider } from '@quilo/core/providers/location_providers';
import { useContainer, useStore, useWatch } from '@quilo/core/providers/use_watch';
import { AppButton, AppChip, AppSheet, AppTextField, AppToast, TimeField, ToggleSwitch } from '@quilo/core/ui/components';
import { MapPickerScreen } from '@quilo/core/ui/location/map_picker_screen';
import { MapsLinkSheet } from '@quilo/core/ui/location/maps_link_sheet';
import { FormFrame, Note, PictureField, SectionHeading, useCatalogForm } from './catalog_form_kit';
import styles from './shops.module.css';

const FOOD = 'var(--color-food)';

/**
 * The content of the custom cuisine sheet. The keyboard's submit and the Add button both close it
 * with the typed text, unaltered and possibly empty; `addCuisine` receives that value.
 */
function CustomCuisineForm({ close }: { close: (value?: string) => void }) {
  const [text, setText] = useState('');
  return (
    <div className={styles.sheetForm}>
      <AppTextField hint="e.g. Andhra, Mughlai" value={text} onChanged={setText} onSubmitted={(v) => close(v)} autoFocus />
      <AppButton label="Add" expand onPressed={() => close(text)} />
    </div>
  );
}

/** Adds a restaurant ("/shops/new") or edits one ("/shops/:id/edit"). */
export function ShopFormScreen({ id }: { id: string | null }) {
  const controller = useWatch(shopFormControllerProvider(id));
  // The key restarts the form when the id changes, so the guard's flags and `locating` never carry
  // over from one restaurant to the next. This is why the stateful part is a component of its own,
  // below the one that looks up the controller.
  return <ShopForm key={id ?? 'new'} controller={controller} id={id} />;
}

function ShopForm({ controller, id }: { controller: ShopFormController; id: string | null }) {
  const state = useStore(controller);
  const container = useContainer();
  const location = useWatch(locationServiceProvider);
  const editing = id !== null;
  const { guard, shown, edit, choosePicture, save } = useCatalogForm(controller, {
    back: '/shops',
    unsaved: 'Your changes to this restaurant are not saved.',
    pictureTitle: 'Cover image',
    // Looked up when the save succeeds, not watched, so changes in the shop list do not redraw
    // this form. The list gets the saved restaurant before the form leaves.
    put: (saved) => container.read(adminShopsControllerProvider).upsert(saved),
    saved: editing ? 'Changes saved' : 'Restaurant added',
  });
  // Drives the GPS button's label and spinner only; the other two ways of setting the pin have no
  // waiting state here.
  const [locating, setLocating] = useState(false);
  const draft = state.draft;

  const locateDevice = async () => {
    setLocating(true);
    // The outcome comes back as a value: `ok` with a position, or an error whose message is shown.
    // Both must pass the reset of `locating` below, or the button would keep spinning after a
    // failure.
    const r = await location.current();
    // If the form closed during the wait, a late position must not change the draft or raise a
    // toast on another screen.
    if (!shown()) return;
    setLocating(false);
    if (r.ok) {
      // Only a successful reading reaches `edit`. A failed one keeps the earlier pin and does not
      // count as a change.
      edit((d) => d.copyWith({ pin: r.value }));
      AppToast.show('Location set from GPS', 'success');
    } else {
      AppToast.show(r.error.message, 'warning');
    }
  };

  const pickOnMap = async () => {
    // The starting point is read from the controller at the tap, so the map opens with the draft's
    // current pin, or null when none is set.
    const point = await MapPickerScreen.open({
      title: 'Pick Restaurant Location',
      hint: 'Drag the map to place the pin at the restaurant. Tap 🎯 to use the device GPS.',
      initial: controller.state.draft.pin,
      locationService: location,
    });
    // Coming back without a point leaves both the pin and the guard as they were, so just looking
    // at the map does not make Cancel ask.
    if (point && shown()) edit((d) => d.copyWith({ pin: point }));
  };

  const pasteLink = async () => {
    const found = await MapsLinkSheet.show(location);
    // No result, or a form that has since closed, ends here with the old pin kept.
    if (!found || !shown()) return;
    // Only the pin is taken from the result. The address field is separate text and stays as
    // typed.
    edit((d) => d.copyWith({ pin: found.pin }));
    AppToast.show(`Location found · ${found.pin.format()}`, 'success');
  };

  const addCuisine = async () => {
    const text = await AppSheet.show<string>('Add custom cuisine', (close) => <CustomCuisineForm close={close} />);
    // Compares with undefined instead of testing for a falsy value, so an empty string counts as
    // submitted: it marks the form as changed and is passed to addCustomCuisine. Only undefined is
    // treated as no answer.
    if (text === undefined || !shown()) return;
    guard.markDirty();
    controller.addCustomCuisine(text);
  };

  // Makes a handler that writes text into one draft field: field('prepMin')('20') sets prepMin to
  // the string '20'. The key type admits any member of ShopDraft, so use it only for members that
  // hold text; the pin, the picture and the active switch call `edit` with values of their own
  // type.
  const field = (key: keyof ShopDraft) => (text: string) => edit((d) => d.copyWith({ [key]: text }));

  return (
    <FormFrame
      title={editing ? 'Edit Restaurant' : 'Add Restaurant'}
      state={state}
      saveLabel={editing ? 'Save Changes' : 'Save Restaurant'}
      guard={guard}
      onRetry={() => controller.retry()}
      onSave={() => void save()}
    >
      <SectionHeading>Basic</SectionHeading>
      <AppTextField label="Name *" hint="e.g. Malabar Biryani House" value={draft.name} onChanged={field('name')} />
      <AppTextField
        label="Description"
        optional
        hint="Short tagline shown on customer cards"
        lines={2}
        value={draft.description}
        onChanged={field('description')}
      />
      <span className={styles.label}>Cuisine Types *</span>
      <div className={styles.wrapRow} role="group" aria-label="Cuisine Types">
        {state.cuisineOptions.map((c) => (
          <AppChip
            key={c}
            label={c}
            color={FOOD}
            selected={draft.cuisines.includes(c)}
            onTap={() => {
              // toggleCuisine bypasses `edit`, so the change is recorded first. The chip lights up
              // by exact comparison with draft.cuisines, so the options and the stored names must
              // agree in case and spacing.
              guard.markDirty();
              controller.toggleCuisine(c);
            }}
          />
        ))}
        <button type="button" className={styles.addLink} onClick={() => void addCuisine()}>
          + Add custom cuisine
        </button>
      </div>
      <span className={styles.label}>Cover Image</span>
      <PictureField
        noun="cover image"
        image={draft.newImage}
        imageUrl={draft.imageUrl}
        fallback="🍔"
        emptyText="Tap to add a photo"
        square={false}
        onChoose={() => void choosePicture()}
        onRemove={() => edit((d) => d.copyWith({ removeImage: true }))}
      />
      <Note>One photo per shop. Resized to 800 px before upload.</Note>

      <SectionHeading>Location</SectionHeading>
      <AppTextField
        label="Address"
        optional
        hint="Building, street, area"
        lines={2}
        value={draft.address}
        onChanged={field('address')}
      />
      <div className={styles.pinCard}>
        {draft.pin === null ? (
          <span className={styles.caption}>No pin yet. The pin is used for delivery distance and fees.</span>
        ) : (
          <span className={styles.pinned}>{`✓ Pinned at ${draft.pin.format()}`}</span>
        )}
      </div>
      <div className={styles.wrapRow}>
        <AppButton
          variant="outline"
          label={locating ? 'Locating' : '🎯 Use current location'}
          loading={locating}
          onPressed={() => void locateDevice()}
        />
        <AppButton variant="outline" label="📍 Pick on map" onPressed={() => void pickOnMap()} />
        <AppButton variant="outline" label="🔗 Paste map link" onPressed={() => void pasteLink()} />
      </div>

      <SectionHeading>Timing</SectionHeading>
      <div className={styles.pair}>
        <AppTextField label="Prep time min" hint="20" keyboardType="number" value={draft.prepMin} onChanged={field('prepMin')} />
        <AppTextField label="Prep time max" hint="30" keyboardType="number" value={draft.prepMax} onChanged={field('prepMax')} />
      </div>
      <Note>Kitchen prep time only, in minutes. Delivery time is added at checkout.</Note>
      <div className={styles.pair}>
        <TimeField label="Opens at" placeholder="11:00" allowClear value={draft.opensAt} onChanged={field('opensAt')} />
        <TimeField label="Closes at" placeholder="23:00" allowClear value={draft.closesAt} onChanged={field('closesAt')} />
      </div>
      <Note>24-hour clock. Clear both to use Quilo&apos;s food hours. Closing after midnight is fine (e.g. 18:00 → 02:00).</Note>

      <SectionHeading>Contact &amp; status</SectionHeading>
      <AppTextField
        label="Contact phone"
        optional
        hint="+91 …"
        keyboardType="phone"
        value={draft.phone}
        onChanged={field('phone')}
      />
      <AppTextField
        label="Home priority"
        optional
        hint="e.g. 0, 1, 2 …"
        helper="Leave blank for no priority. 0 shows first, 1 second …"
        keyboardType="number"
        value={draft.homePriority}
        onChanged={field('homePriority')}
      />
      <label className={styles.switchRow}>
        <ToggleSwitch
          value={draft.isActive}
          onChanged={(v) => edit((d) => d.copyWith({ isActive: v }))}
          label="Active"
          activeColor={FOOD}
        />
        <span>{draft.isActive ? 'Active (visible to customers)' : 'Inactive (hidden from customers)'}</span>
      </label>
    </FormFrame>
  );
}

/** The route element: the id from the path, or a new restaurant. */
export function ShopFormRoute({ mode }: { mode: 'new' | 'edit' }) {
  const { id = '' } = useParams();
  // Only null means a new restaurant. In "edit" mode the id is passed even if it fell back to the
  // empty string, and the form still words itself as editing.
  return <ShopFormScreen id={mode === 'edit' ? id : null} />;
}

export default ShopFormRoute;
