/*
 * Shows the shared controls in titled sections on one scrolling page, between a top bar and a
 * bottom navigation bar. The page owns the state of the controls it drives and hands each one its
 * value and setter, while the other samples have fixed props. Most actions just show a toast; the
 * toast tap, the dialog and the sheet write their outcome into one shared line of text instead.
 * Toasts go through the app-wide `AppToast`, so an overlay host must be mounted, either by the app
 * or through `withHost`.
 */
import { useState, type ReactNode } from 'react';
import {
  AppBottomNav,
  AppButton,
  AppCard,
  AppChip,
  AppFab,
  AppOverlayHost,
  AppSheet,
  AppTextField,
  AppToast,
  AppTopBar,
  ConfirmDialog,
  EmptyState,
  ErrorBanner,
  OfflineNote,
  QuiloLogo,
  RefreshableList,
  SheetOption,
  SkeletonBox,
  TapIcon,
  TimeField,
  ToggleSwitch,
  VegMark,
  type AppButtonVariant,
  type NavItem,
} from '../components';
import { AppColors, AppTypography, type TypographyRole } from '../theme/tokens';
import styles from './ui_gallery.module.css';

/**
 * The position in this array is the index the bar works with, so reordering the entries changes
 * which one is selected at the start. Only Shops has the food colours, which puts both colour
 * pairs side by side in one bar.
 */
const NAV_ITEMS: readonly NavItem[] = [
  { emoji: '📋', label: 'Orders', color: AppColors.brand, background: AppColors.brandTint },
  { emoji: '🍔', label: 'Shops', color: AppColors.food, background: AppColors.foodTint },
  { emoji: '📊', label: 'Reports', color: AppColors.brand, background: AppColors.brandTint },
  { emoji: '👥', label: 'Staff', color: AppColors.brand, background: AppColors.brandTint },
  { emoji: '⚙️', label: 'Settings', color: AppColors.brand, background: AppColors.brandTint },
];

/**
 * Each entry becomes one button and serves as its React key, its label and part of its toast text,
 * so an entry must not appear twice. The type rejects unknown names but does not notice a missing
 * one: a variant added to `AppButtonVariant` has to be added here by hand.
 */
const VARIANTS: readonly AppButtonVariant[] = ['primary', 'food', 'success', 'danger', 'outline', 'dangerOutline', 'text'];
/**
 * Each role is looked up in `AppTypography` and called without a colour, so the samples appear in
 * the default one. The order here is the order on the page, and as with the variants, a new role
 * does not turn up by itself.
 */
const ROLES: readonly TypographyRole[] = ['hero', 'heading', 'title', 'subtitle', 'body', 'button', 'caption'];

/**
 * The title is used twice, as the visible heading and as the accessible name that makes the
 * `section` a named region. Keep titles distinct, so that the regions can be told apart when
 * moving between them with a screen reader.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className={styles.section} aria-label={title}>
      <h2 className={styles.sectionTitle}>{title}</h2>
      {children}
    </section>
  );
}

/**
 * Resolves after `ms` milliseconds and never rejects. It cannot be cancelled, so the code after an
 * `await` on it runs even if the page has been left in the meantime.
 */
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Both props are optional. With neither, the page mounts no overlay host and has no way back in
 * its top bar.
 */
export interface UiGalleryProps {
  /** Mount the overlay host too; leave off inside the app, which has its own. */
  withHost?: boolean;
  /**
   * Also decides the left end of the top bar: when given, `leading` is left undefined, and when
   * absent the logo is put there instead.
   */
  onBack?: () => void;
}

/** Every control of the UI kit on one page, for review on a phone. */
export function UiGallery({ withHost = false, onBack }: UiGalleryProps) {
  // Zero-based index into `NAV_ITEMS`, so 0 starts on Orders. It only feeds the bottom bar; the
  // sections above do not depend on it, and choosing an item leaves the page where it is.
  const [tab, setTab] = useState(0);
  // Starts on while the food switch starts off, so both states can be seen before anything is
  // touched. The setter fits `onChanged` directly because the switch passes the new value: a tap
  // at true calls it with false.
  const [switchOn, setSwitchOn] = useState(true);
  // Separate from `switchOn`, so the two switches move independently. A third switch has no
  // `onChanged` at all and therefore stays on and disabled.
  const [foodOn, setFoodOn] = useState(false);
  // Holds the label of the selected chip, so at most one of the three is selected at a time. The
  // start value must match one of the labels exactly, or none would be selected. The Solid and
  // Warning chips are fixed as selected and ignore this state.
  const [chip, setChip] = useState('All');
  // A full HH:MM text, two digits on each side. The "Last order" field shows the opposite case:
  // its fixed '9:30' has a one-digit hour, which `isTimeText` rejects, and its error text is
  // passed in as a constant instead of being worked out.
  const [opens, setOpens] = useState('09:00');
  // Belongs to the one time field that sets `allowClear`. Nothing here compares it with `opens`,
  // so a closing time earlier than the opening time is kept as chosen.
  const [closes, setCloses] = useState('');
  // The email field is the only text field whose content the page holds. The others get neither
  // `value` nor `onChanged`, so what is typed there never reaches this component.
  const [email, setEmail] = useState('');
  // The names double as React keys in the list, so they must be distinct. Refreshing only changes
  // their order, which keeps the keys unique and the count at five.
  const [items, setItems] = useState(['Spice Route', 'Green Bowl', 'Tandoor House', 'Dosa Corner', 'Biryani Point']);
  // Shared by the tappable toast, the logout dialog and the directions sheet; whichever finishes
  // last overwrites the text. The sheet gives 'maps', 'copy' or 'call', and a null or undefined
  // result is shown as 'dismissed'.
  const [lastAnswer, setLastAnswer] = useState('—');

  return (
    <div className={styles.page}>
      <AppTopBar
        title="UI kit"
        subtitle="Every shared control"
        onBack={onBack}
        leading={onBack ? undefined : <QuiloLogo size={28} />}
        actions={<TapIcon glyph="⋮" label="More" onTap={() => AppToast.show('More tapped', 'info')} />}
      />
      <div className={styles.scroll}>
        <Section title="Shell top bar">
          <div className={styles.frame}>
            <AppTopBar
              leading={
                <span style={{ paddingLeft: 8, display: 'inline-flex' }}>
                  <QuiloLogo size={28} />
                </span>
              }
              titleRow={
                <span className={styles.brandRow}>
                  <span style={AppTypography.title(AppColors.brand)}>Quilo</span>
                  <span style={AppTypography.body(AppColors.textSecondary)}>Operator</span>
                </span>
              }
              actions={
                <button type="button" className={styles.avatar} aria-label="Account">
                  A
                </button>
              }
            />
          </div>
        </Section>

        <Section title="Logo">
          <div className={styles.row}>
            <QuiloLogo size={28} />
            <QuiloLogo size={56} />
            <QuiloLogo size={72} />
          </div>
        </Section>

        <Section title="Typography">
          <div className={styles.stack} style={{ gap: 2 }}>
            {ROLES.map((r) => (
              <span key={r} style={AppTypography[r]()}>
                {r} · ₹1,23,456
              </span>
            ))}
          </div>
        </Section>

        <Section title="Buttons">
          <div className={styles.row}>
            {VARIANTS.map((v) => (
              <AppButton key={v} label={v} variant={v} onPressed={() => AppToast.show(`${v} pressed`, 'info')} />
            ))}
          </div>
          <div className={styles.row} style={{ marginTop: 8 }}>
            <AppButton label="Disabled" disabled onPressed={() => undefined} />
            <AppButton label="Outline" variant="outline" disabled onPressed={() => undefined} />
            <AppButton label="Saving" loading onPressed={() => undefined} />
            <AppButton label="No action" variant="food" />
          </div>
          <div style={{ marginTop: 8 }}>
            <AppButton label="Expanded primary" expand onPressed={() => AppToast.show('Saved')} />
          </div>
        </Section>

        <Section title="Cards">
          <div className={styles.stack}>
            <AppCard>Elevated card</AppCard>
            <AppCard variant="flat">Flat card with a notice</AppCard>
            <AppCard variant="outlined" onTap={() => AppToast.show('Card tapped', 'info')}>
              <div className={styles.row} style={{ justifyContent: 'space-between' }}>
                <span>Outlined, tappable card</span>
                <AppButton label="Inner" variant="text" onPressed={() => AppToast.show('Inner button', 'warning')} />
              </div>
            </AppCard>
          </div>
        </Section>

        <Section title="Chips">
          <div className={styles.row}>
            {['All', 'Pending', 'Delivered'].map((c) => (
              <AppChip key={c} label={c} selected={chip === c} onTap={() => setChip(c)} />
            ))}
            <AppChip label="Solid" selected solid color={AppColors.food} onTap={() => undefined} />
            <AppChip label="Warning" selected color={AppColors.warning} />
          </div>
        </Section>

        <Section title="Text fields">
          <div className={styles.stack}>
            <AppTextField
              label="Email"
              hint="Enter your email"
              keyboardType="email"
              autofillHints="email"
              value={email}
              onChanged={setEmail}
              helper="We never share it"
            />
            <AppTextField label="Password" hint="Enter your password" obscure autofillHints="current-password" lines={4} />
            <AppTextField
              label="Phone"
              hint="10 digits"
              keyboardType="phone"
              error="Enter a valid phone number"
              helper="ignored"
            />
            <AppTextField label="Price" hint="0" keyboardType="decimal" prefix="₹" suffix="/ plate" />
            <AppTextField label="Notes" hint="Anything to add" optional lines={3} />
          </div>
        </Section>

        <Section title="Switches and icons">
          <div className={styles.row} style={{ gap: 16 }}>
            <ToggleSwitch value={switchOn} onChanged={setSwitchOn} label="Brand switch" />
            <ToggleSwitch value={foodOn} onChanged={setFoodOn} activeColor={AppColors.food} label="Food switch" />
            <ToggleSwitch value label="Inert switch" />
            <TapIcon glyph="←" label="Back" size={22} onTap={() => AppToast.show('Back', 'info')} />
            <TapIcon glyph="✕" label="Close" size={18} onTap={() => AppToast.show('Close', 'info')} />
            <TapIcon glyph="✎" label="Edit (inert)" />
          </div>
        </Section>

        <Section title="Veg marks">
          <div className={styles.row}>
            <VegMark isVeg /> Veg <VegMark isVeg={false} /> Non-veg
          </div>
        </Section>

        <Section title="Toasts and dialogs">
          <div className={styles.row}>
            <AppButton
              label="Success"
              variant="success"
              onPressed={() => AppToast.show('Order #A1B2 accepted · you are delivering it', 'success')}
            />
            <AppButton label="Error" variant="danger" onPressed={() => AppToast.show('Could not save. Try again.', 'error')} />
            <AppButton label="Warning" variant="outline" onPressed={() => AppToast.show('Shop is closed now', 'warning')} />
            <AppButton
              label="Info · tap"
              variant="text"
              onPressed={() =>
                AppToast.showOn('New order #C3D4 · tap to open', {
                  type: 'info',
                  duration: 5000,
                  // The toast service removes the toast before it runs this, and runs it at most
                  // once. If the 5000 ms run out or another toast takes its place first, the
                  // callback is dropped and the last answer stays as it was.
                  onTap: () => setLastAnswer('toast tapped'),
                })
              }
            />
          </div>
          <div className={styles.row} style={{ marginTop: 8 }}>
            <AppButton
              label="Logout…"
              variant="dangerOutline"
              onPressed={() =>
                void ConfirmDialog.show({
                  title: 'Logout',
                  message: 'Are you sure you want to logout?',
                  confirmLabel: 'Logout',
                  destructive: true,
                }).then((yes) => setLastAnswer(yes ? 'confirmed' : 'cancelled'))
              }
            />
            <AppButton
              label="Directions…"
              variant="outline"
              onPressed={() =>
                void AppSheet.show<string>('Open directions', (close) => (
                  <>
                    <SheetOption
                      emoji="🗺️"
                      title="Google Maps"
                      subtitle="Directions to the address"
                      onTap={() => close('maps')}
                    />
                    <SheetOption emoji="📋" title="Copy address" onTap={() => close('copy')} />
                    <SheetOption emoji="📞" title="Call customer" subtitle="+91 98765 43210" onTap={() => close('call')} />
                  </>
                )).then((v) => setLastAnswer(v ?? 'dismissed'))
              }
            />
          </div>
          <p style={AppTypography.caption()}>Last answer: {lastAnswer}</p>
        </Section>

        <Section title="Time fields">
          <div className={styles.stack}>
            <TimeField label="Opens at" value={opens} onChanged={setOpens} placeholder="Not set" />
            <TimeField label="Closes at" value={closes} onChanged={setCloses} placeholder="Use default hours" allowClear />
            <TimeField
              label="Last order"
              value="9:30"
              onChanged={() => undefined}
              placeholder="Not set"
              error="Use the form HH:MM"
            />
          </div>
        </Section>

        <Section title="Messages and states">
          <div className={styles.stack}>
            <ErrorBanner
              message="Could not load orders. Check your connection."
              onRetry={() => AppToast.show('Retrying…', 'info')}
            />
            <ErrorBanner message="Invalid email or password" />
            <OfflineNote
              status="offline"
              notice="No internet connection. Retrying…"
              onRetry={() => AppToast.show('Retry', 'info')}
            />
            <div className={styles.stack} style={{ gap: 8 }}>
              <SkeletonBox height={72} />
              <SkeletonBox width={180} height={16} />
              <SkeletonBox width="60%" height={16} />
            </div>
            <div className={styles.emptyFrame}>
              <EmptyState
                emoji="📭"
                title="No orders yet"
                message="New orders appear here as they arrive."
                actionLabel="Refresh"
                onAction={() => AppToast.show('Refreshed')}
              />
            </div>
          </div>
        </Section>

        <Section title="Refreshable list">
          <div className={styles.listFrame}>
            <RefreshableList
              onRefresh={async () => {
                // Keeps the promise handed to the list pending for 900 ms, long enough to see the
                // refreshing state. The reorder and the toast come after it, so both mark the end
                // of the refresh.
                await wait(900);
                // Moves the first name to the end: Spice Route goes last and Green Bowl leads, and
                // five refreshes restore the starting order. The updater form works on the list as
                // it is now, not as it was 900 ms ago when the pull began.
                setItems((xs) => [...xs.slice(1), xs[0] ?? '']);
                // Given no type or duration, so it is a success toast with the default display
                // time.
                AppToast.show('List refreshed');
              }}
            >
              {items.map((name) => (
                <div key={name} className={styles.listItem}>
                  {name}
                </div>
              ))}
            </RefreshableList>
          </div>
        </Section>

        <Section title="Floating add button">
          <div className={styles.fabFrame}>
            <AppFab floating label="Add shop" onTap={() => AppToast.show('Add tapped', 'info')} />
          </div>
        </Section>
      </div>
      <AppBottomNav items={NAV_ITEMS} index={tab} onTap={setTab} />
      {withHost && <AppOverlayHost />}
    </div>
  );
}
