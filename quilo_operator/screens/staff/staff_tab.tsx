/*
 * Shows the staff accounts as cards and lets an admin edit one or switch its access off and on.
 * StaffTab watches the shared staff list and gives each card callbacks that run editStaff and
 * toggleStaff. Both put a dialog or sheet before the user, then invalidate that list and wait for
 * the new read, so a card changes through the watched provider and not by a local edit. They take
 * the container and the shown check as arguments because hooks cannot be called from event
 * handlers.
 */
import { useCallback } from 'react';
import { useNavigate } from 'react-router';
import type { Container } from '@quilo/core/providers/container';
import { authControllerProvider } from '@quilo/core/providers/auth_providers';
import { staffListProvider, staffRepositoryProvider } from '@quilo/core/providers/staff_providers';
import { useContainer, useWatch } from '@quilo/core/providers/use_watch';
import type { StaffMember } from '@quilo/core/staff/staff_member';
import {
  AppButton,
  AppCard,
  AppSheet,
  AppToast,
  ConfirmDialog,
  ErrorBanner,
  RefreshableList,
  SkeletonBox,
  ToggleSwitch,
} from '@quilo/core/ui/components';
import { useStillShown } from '@quilo/core/ui/layouts';
import { StatusBadge } from '@quilo/core/ui/orders/status_badge';
import { ErrorHumanizer } from '@quilo/core/utils/error_humanizer';
import { dateTimeLabel } from '@quilo/core/utils/formatting';
import { StaffEditForm } from './staff_edit_sheet';
import styles from './staff.module.css';

const NOT_CONNECTED = 'The app is not connected to the server.';

/** Reads the list again and waits for it; a failed read shows in the tab's banner. */
async function reloadStaff(container: Container): Promise<void> {
  // Invalidate before reading, or the read could hand back the list already held.
  container.invalidate(staffListProvider);
  // The rejection is swallowed because callers await this before their own toast: a failed reload
  // must not hide how the change itself went.
  await container.readFuture(staffListProvider).catch(() => undefined);
}

/** Deactivate or reactivate after asking, then reload the list. */
export async function toggleStaff(container: Container, member: StaffMember, shown: () => boolean): Promise<void> {
  // The wanted state, fixed before the dialog opens: an active member gives false, which picks the
  // Deactivate wording, is sent as the new value and ends as "deactivated" in the toast. Sending a
  // value instead of a flip keeps the request equal to what the user confirmed, even if the list
  // changes meanwhile.
  const activate = !member.isActive;
  const name = member.fullName;
  const yes = await ConfirmDialog.show(
    activate
      ? {
          title: `Reactivate ${name}?`,
          message: 'They can sign in to Quilo Operator again.',
          confirmLabel: 'Reactivate',
        }
      : {
          title: `Deactivate ${name}?`,
          message: 'They are signed out, cannot sign in and stop getting order alerts. You can reactivate them later.',
          confirmLabel: 'Deactivate',
          destructive: true,
        },
  );
  // The tab may have closed while the dialog was open; then nothing is sent, even after a yes.
  if (!yes || !shown()) return;
  const repository = container.read(staffRepositoryProvider);
  if (!repository) {
    AppToast.show(NOT_CONNECTED, 'error');
    return;
  }
  const result = await repository.setActive(member.id, activate);
  // Runs after a refusal too, since the card may have been out of date, and before the shown
  // check, since the list is shared beyond this tab. Waiting for it puts the toast after the
  // reload.
  await reloadStaff(container);
  if (!shown()) return;
  if (result.ok) AppToast.show(`${name} ${activate ? 'reactivated' : 'deactivated'}`, 'success');
  else AppToast.show(result.error.message, 'error');
}

/** Opens the edit sheet; after a save the list reloads and the own name reaches the top bar. */
export async function editStaff(container: Container, member: StaffMember, shown: () => boolean): Promise<void> {
  const saved = await AppSheet.show<boolean>(member.isMe ? 'Edit my details' : `Edit ${member.fullName}`, (close) => (
    <StaffEditForm container={container} member={member} onSaved={() => close(true)} />
  ));
  // Saving closes the sheet with true; any other result counts as not saved and skips the reload.
  if (saved !== true || !shown()) return;
  await reloadStaff(container);
  // The signed-in profile is kept by the auth controller, apart from the staff list, so the reload
  // above does not update it.
  if (member.isMe) await container.read(authControllerProvider).syncProfile();
  // Asked again because the tab may have gone during the awaits above.
  if (shown()) AppToast.show('Saved', 'success');
}

/**
 * The member's own switch gets no handler, so admins cannot deactivate themselves here. The
 * switch's label names what a tap will do, while the text beside it names the present state.
 */
function StaffCard({ member, onEdit, onToggle }: { member: StaffMember; onEdit: () => void; onToggle: () => void }) {
  const contact = [member.phone ?? 'No phone', member.email ?? ''].filter((p) => p !== '').join(' · ');
  return (
    <div className={member.isActive ? undefined : styles.inactive} data-testid="staff-card">
      <AppCard variant="outlined" onTap={onEdit} label={`Edit ${member.fullName}`}>
        <div className={styles.top}>
          <span className={styles.avatar} aria-hidden="true">
            {member.initials}
          </span>
          <div className={styles.texts}>
            <div className={styles.nameRow}>
              <span className={styles.name}>{member.fullName}</span>
              {member.isMe && <StatusBadge text="You" color="#007A38" />}
              {!member.isActive && <StatusBadge text="DEACTIVATED" color="#F44336" />}
            </div>
            {contact !== '' && <span className={styles.contact}>{contact}</span>}
            <span className={styles.work}>
              {`${member.openOrders} open · ${member.deliveredToday} delivered today · ${member.deliveredTotal} in total`}
            </span>
            {member.lastSignInAt !== null && (
              <span className={styles.signIn}>{`Last sign-in ${dateTimeLabel(member.lastSignInAt)}`}</span>
            )}
          </div>
        </div>
        <div className={styles.bottom}>
          <ToggleSwitch
            value={member.isActive}
            activeColor="#4CAF50"
            label={member.isActive ? `Deactivate ${member.fullName}` : `Reactivate ${member.fullName}`}
            onChanged={member.isMe ? undefined : onToggle}
          />
          <span className={styles.status}>{member.isMe ? 'Active (you)' : member.isActive ? 'Active' : 'Deactivated'}</span>
          <button type="button" className={styles.edit} onClick={onEdit}>
            Edit ›
          </button>
        </div>
      </AppCard>
    </div>
  );
}

export default function StaffTab() {
  const container = useContainer();
  const navigate = useNavigate();
  const list = useWatch(staffListProvider);
  const shown = useStillShown();
  // Shared by the list's refresh and the retry of both banners; the watch above brings the new
  // result.
  const reload = useCallback(() => container.invalidate(staffListProvider), [container]);

  // hasValue is tested before the error status, so a failed refresh keeps the old cards under a
  // banner. An error with no value shows the banner alone, and the placeholders stand in until a
  // first result arrives.
  return (
    <RefreshableList onRefresh={reload} className={styles.page}>
      <div className={styles.header}>
        <h1 className={styles.title}>Staff</h1>
        <AppButton label="+ Add admin" variant="primary" onPressed={() => void navigate('/staff/new')} />
      </div>
      <p className={styles.caption}>Admins manage the app and deliver orders. Delivery staff accounts come in Phase 2.</p>
      {list.hasValue ? (
        <>
          {list.status === 'error' && <ErrorBanner message={ErrorHumanizer.from(list.error).message} onRetry={reload} />}
          <div className={styles.list}>
            {(list.value ?? []).map((m) => (
              <StaffCard
                key={m.id}
                member={m}
                onEdit={() => void editStaff(container, m, shown)}
                onToggle={() => void toggleStaff(container, m, shown)}
              />
            ))}
          </div>
        </>
      ) : list.status === 'error' ? (
        <ErrorBanner message={ErrorHumanizer.from(list.error).message} onRetry={reload} />
      ) : (
        <div className={styles.list} aria-busy="true" aria-label="Loading">
          <SkeletonBox height={110} />
          <SkeletonBox height={110} />
        </div>
      )}
    </RefreshableList>
  );
}
