/*
 * Shows the feedback customers have sent and lets the operator answer, classify or delete it. The
 * controller holds the full list, the filter and the loading and error state; the screen renders
 * that state and passes actions back. Tapping a card opens a sheet that edits a private draft of
 * status and note, which reaches the controller only on Save. Updates and deletions resolve to
 * null on success or to an error text that is shown as it is. Contacting the sender happens
 * outside the app, through the phone dialer or WhatsApp.
 */
import { useCallback, useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import type { FeedbackAdminController } from '@quilo/core/feedback/feedback_admin_controller';
import { FeedbackItem, FeedbackStatus, feedbackMeta } from '@quilo/core/models/feedback_item';
import { feedbackAdminControllerProvider } from '@quilo/core/providers/settings_providers';
import { useStore, useWatch } from '@quilo/core/providers/use_watch';
import {
  AppButton,
  AppCard,
  AppChip,
  AppSheet,
  AppTextField,
  AppToast,
  AppTopBar,
  ConfirmDialog,
  EmptyState,
  ErrorBanner,
  PullIndicator,
  SkeletonBox,
  TapIcon,
  usePullToRefresh,
} from '@quilo/core/ui/components';
import { StatusBadge } from '@quilo/core/ui/orders/status_badge';
import { ExternalLinks } from '@quilo/core/utils/outside_links';
import { useStillShown } from '@quilo/core/ui/layouts';
import { SafePop } from '../../safe_pop';
import styles from './feedback_screen.module.css';

const ALL_GREEN = '#2E7D32';
const NO_PHONE = 'No phone number on this account';

/**
 * Besides testing for null, undefined and blank text ("  " counts as no text), this narrows the
 * type, so callers can use the value as a string without another check.
 */
const hasText = (t: string | null | undefined): t is string => t !== null && t !== undefined && t.trim() !== '';

/** The WhatsApp message, ready for the operator's own words. */
export function whatsappGreeting(item: FeedbackItem): string {
  return `Hi ${item.senderName}, about your feedback "${item.title}": `;
}

/**
 * The card offers this action only when there is a phone number, but the check is repeated because
 * the function takes any item and must narrow the number before dialling. If the dialer doesn't
 * open, the toast includes the number so that it can be dialled by hand.
 */
function call(item: FeedbackItem): void {
  if (!hasText(item.userPhone)) AppToast.show(NO_PHONE, 'warning');
  else if (!ExternalLinks.call(item.userPhone)) AppToast.show(`Could not open the dialer · ${item.userPhone}`, 'warning');
}

function whatsapp(item: FeedbackItem): void {
  // Same order as in `call`: a missing number is reported first, and the link is tried only with a
  // usable one. The greeting ends with a colon and a space so that the operator can type straight
  // on.
  if (!hasText(item.userPhone)) AppToast.show(NO_PHONE, 'warning');
  else if (!ExternalLinks.whatsapp(item.userPhone, whatsappGreeting(item)))
    AppToast.show(`Could not open WhatsApp · ${item.userPhone}`, 'warning');
}

/**
 * Belongs to no component and sets no React state, so it needs no check that the screen is still
 * open: the outcome is reported even if the operator has moved on meanwhile.
 */
async function confirmDelete(controller: FeedbackAdminController, item: FeedbackItem): Promise<void> {
  const yes = await ConfirmDialog.show({
    title: 'Delete this feedback?',
    message: `"${item.title}" from ${item.senderName} is removed for good. They can always write again.`,
    confirmLabel: 'Delete',
    destructive: true,
  });
  if (!yes) return;
  const answer = await controller.delete(item.id);
  // Null is the success case here; any string is the reason the deletion failed.
  if (answer === null) AppToast.show('Feedback deleted', 'success');
  else AppToast.show(answer, 'error');
}

/**
 * Holds no selection of its own: the chip equal to `chosen` is marked and taps are reported
 * through `onChoose`. When disabled, the chips lose their tap handler but still show the current
 * choice.
 */
function StatusChips({
  chosen,
  onChoose,
  disabled = false,
}: {
  chosen: FeedbackStatus;
  onChoose: (s: FeedbackStatus) => void;
  disabled?: boolean;
}) {
  return (
    <div className={styles.chips} role="group" aria-label="Status">
      {FeedbackStatus.values.map((s) => (
        <AppChip
          key={s.name}
          label={s.label}
          color={s.color}
          selected={s === chosen}
          onTap={disabled ? undefined : () => onChoose(s)}
        />
      ))}
    </div>
  );
}

function DetailSheet({
  controller,
  item,
  close,
}: {
  controller: FeedbackAdminController;
  item: FeedbackItem;
  close: () => void;
}) {
  const stillShown = useStillShown();
  // Status and note are copied from the item when the sheet mounts. Closing without saving
  // discards the edits, and a later change to the item doesn't overwrite what is being typed. A
  // null note becomes an empty string because the text field works with a string.
  const [status, setStatus] = useState(item.status);
  const [note, setNote] = useState(item.adminNote ?? '');
  const [saving, setSaving] = useState(false);
  const save = async () => {
    // Prevents a second update while one is running. The status chips are disabled for the same
    // period, but the note field is not, and text typed after Save was pressed isn't part of that
    // update.
    if (saving) return;
    setSaving(true);
    const answer = await controller.update(item.id, status, note);
    // The sheet can be dismissed while the update is running. The update still goes on, but there
    // is then no sheet left to close and no toast is shown.
    if (!stillShown()) return;
    if (answer === null) {
      close();
      AppToast.show('Saved', 'success');
    } else {
      // Only failure resets the flag: the sheet stays open with the draft intact and Save works
      // again. On success the sheet closes, so there is nothing to reset.
      setSaving(false);
      AppToast.show(answer, 'error');
    }
  };
  return (
    <div className={styles.sheet}>
      <p className={styles.sheetText}>{item.description}</p>
      <p className={styles.meta}>{feedbackMeta(item)}</p>
      {hasText(item.userEmail) && <p className={styles.meta}>{item.userEmail}</p>}
      <div className={styles.sheetLabel}>Status</div>
      <StatusChips chosen={status} onChoose={setStatus} disabled={saving} />
      <AppTextField
        label="Admin note"
        optional
        lines={3}
        hint="What you did about it. Only admins see this."
        value={note}
        onChanged={setNote}
      />
      <AppButton label="Save" expand loading={saving} onPressed={() => void save()} />
    </div>
  );
}

/**
 * The sheet works on the item as it was when the card was tapped. `close` is wrapped so that the
 * sheet calls it without a result, as nobody waits for one.
 */
function openDetail(controller: FeedbackAdminController, item: FeedbackItem): void {
  void AppSheet.show<void>(item.title, (close) => <DetailSheet controller={controller} item={item} close={() => close()} />);
}

function FeedbackCard({ controller, item }: { controller: FeedbackAdminController; item: FeedbackItem }) {
  // Without a usable number both contact buttons are left out, while Delete remains available.
  const phone = hasText(item.userPhone);
  return (
    <AppCard variant="outlined" onTap={() => openDetail(controller, item)} label={item.title}>
      <div className={styles.cardHead}>
        <span className={styles.cardTitle}>{item.title}</span>
        <StatusBadge text={item.status.label} color={item.status.color} />
      </div>
      {item.description !== '' && <p className={styles.description}>{item.description}</p>}
      <p className={styles.meta}>{feedbackMeta(item)}</p>
      {hasText(item.adminNote) && <div className={styles.note}>{`Note: ${item.adminNote}`}</div>}
      <div className={styles.links}>
        {phone && (
          <>
            <button type="button" className={styles.link} onClick={() => call(item)}>
              📞 Call
            </button>
            <button type="button" className={styles.link} onClick={() => whatsapp(item)}>
              💬 WhatsApp
            </button>
          </>
        )}
        <button type="button" className={`${styles.link} ${styles.delete}`} onClick={() => void confirmDelete(controller, item)}>
          Delete
        </button>
      </div>
    </AppCard>
  );
}

/** The inbox of what customers wrote: filter by status, contact the sender, set a status and a note, delete. */
export function FeedbackScreen() {
  const navigate = useNavigate();
  const controller = useWatch(feedbackAdminControllerProvider);
  const state = useStore(controller);
  // Memoised so that the pull gesture gets the same function until the controller changes. The
  // refresh icon uses it too, whereas opening the screen and retrying after an error run the
  // ordinary load.
  const silentLoad = useCallback(() => controller.load({ silent: true }), [controller]);
  const pull = usePullToRefresh(silentLoad);

  // Runs on mount and again if the provider supplies another controller, so the list shown belongs
  // to the current one.
  useEffect(() => {
    void controller.load();
  }, [controller]);

  // The subtitle counts the whole inbox and not the filtered list, so choosing a status doesn't
  // change it. It appears only after a load without an error, with the singular for exactly one:
  // "1 message", but "0 messages".
  const n = state.all.length;
  const items = state.items;
  // Skeletons appear only during a load with nothing loaded before; later reloads keep the list on
  // screen. An error banner can stand above items that are already there. The empty state requires
  // that there is no error, so a failed load isn't presented as an empty inbox, and its wording
  // depends on whether a filter is set.
  return (
    <div className={styles.page}>
      <AppTopBar
        title="Feedback"
        subtitle={state.loaded && state.error === null ? `${n} ${n === 1 ? 'message' : 'messages'}` : undefined}
        onBack={() => SafePop.popOr(navigate, '/settings')}
        actions={<TapIcon glyph="↻" label="Refresh" onTap={state.loading ? undefined : () => void silentLoad()} />}
      />
      <div className={styles.chipBar}>
        <div className={styles.chips} role="group" aria-label="Filter">
          <AppChip
            label={`All · ${state.count()}`}
            color={ALL_GREEN}
            selected={state.filter === null}
            onTap={() => controller.setFilter(null)}
          />
          {FeedbackStatus.values.map((s) => (
            <AppChip
              key={s.name}
              label={`${s.label} · ${state.count(s)}`}
              color={s.color}
              selected={state.filter === s}
              onTap={() => controller.setFilter(s)}
            />
          ))}
        </div>
      </div>
      {state.loading && !state.loaded ? (
        <div className={styles.column} aria-busy="true">
          {[0, 1, 2].map((i) => (
            <SkeletonBox key={i} height={120} />
          ))}
        </div>
      ) : (
        <main className={styles.scroll} {...pull.handlers}>
          <PullIndicator pull={pull} />
          <div className={styles.column}>
            {state.error !== null && <ErrorBanner message={state.error} onRetry={() => void controller.load()} />}
            {items.map((item) => (
              <FeedbackCard key={item.id} controller={controller} item={item} />
            ))}
            {items.length === 0 &&
              state.error === null &&
              (state.filter === null ? (
                <EmptyState emoji="💬" title="No feedback yet" message="What customers write from the app menu shows up here." />
              ) : (
                <EmptyState emoji="💬" title={`Nothing ${state.filter.label.toLowerCase()}`} message="Try another status." />
              ))}
          </div>
        </main>
      )}
    </div>
  );
}

export default FeedbackScreen;
