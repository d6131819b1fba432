/*
 * Lists the staff accounts as cards and lets an admin edit, deactivate or reactivate them, or open
 * a person's cash page. Two controllers feed the list, one for the members and one for their cash,
 * and the tab joins them by member id. The card itself only reports taps; the module's two async
 * functions do the work behind Edit and the switch, and both take a shown callback so that they
 * can stop once the tab has gone.
 */
import { useEffect } from 'react';
import { useNavigate } from 'react-router';
import type { Container } from '@quilo/core/providers/container';
import { authControllerProvider } from '@quilo/core/providers/auth_providers';
import { staffCashControllerProvider, staffControllerProvider } from '@quilo/core/providers/staff_providers';
import { useContainer, useStore, useWatch } from '@quilo/core/providers/use_watch';
import type { StaffController } from '@quilo/core/staff/staff_controller';
import type { StaffMember } from '@quilo/core/models/staff_member';
import { cashLine } from '@quilo/core/staff/cash_texts';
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
import { dateTimeLabel } from '@quilo/core/utils/formatting';
import { StaffEditForm } from './staff_edit_sheet';
import styles from './staff.module.css';
import cash from './staff_cash.module.css';

/** Deactivate or reactivate after asking; the list is read again. */
async function toggleStaff(controller: StaffController, member: StaffMember, shown: () => boolean): Promise<void> {
  // Fixed before the dialog opens, so the question, the request and the toast all speak of the
  // same direction. A member with isActive false gives activate true.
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
  // Declining, or leaving the tab while the question is open, sends nothing. The second check,
  // after the request, merely drops the toast.
  if (!yes || !shown()) return;
  const message = await controller.setActive(member.id, activate);
  if (!shown()) return;
  if (message === null) AppToast.show(`${name} ${activate ? 'reactivated' : 'deactivated'}`, 'success');
  else AppToast.show(message, 'error');
}

/** Opens the edit sheet; after a save the own name reaches the top bar. */
async function editStaff(
  container: Container,
  controller: StaffController,
  member: StaffMember,
  shown: () => boolean,
): Promise<void> {
  const saved = await AppSheet.show<boolean>(member.isMe ? 'Edit my details' : `Edit ${member.fullName}`, (close) => (
    <StaffEditForm controller={controller} member={member} onSaved={() => close(true)} />
  ));
  // A sheet that ends without a save does not answer true and stops here without a toast.
  if (saved !== true || !shown()) return;
  // The signed-in profile is read again only for one's own edit. This is awaited ahead of the
  // toast, and because it takes time the tab is checked once more afterwards.
  if (member.isMe) await container.read(authControllerProvider).syncProfile();
  if (shown()) AppToast.show('Saved', 'success');
}

function StaffCard({
  member,
  inHand,
  onEdit,
  onToggle,
  onCash,
}: {
  member: StaffMember;
  /** Null until the cash figures have loaded. */
  inHand: number | null;
  onEdit: () => void;
  onToggle: () => void;
  onCash: () => void;
}) {
  // There are two ways to have no cash line: the figures have not loaded yet, or cashLine finds
  // nothing to report. The card looks the same in both cases.
  const held = inHand === null ? null : cashLine(inHand);
  // A null phone is spelled out, while a missing email is dropped: with neither, the line reads
  // "No phone" without a trailing dot. A phone stored as an empty string is filtered out too,
  // which is how the whole line can end up empty.
  const contact = [member.phone ?? 'No phone', member.email ?? ''].filter((p) => p !== '').join(' · ');
  // One's own card passes no change handler to the switch, so people cannot deactivate themselves
  // from here. On the other cards the switch takes its position from member.isActive and its new
  // value is ignored, since onToggle works out the direction from the member; declining the
  // question therefore changes nothing.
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
            {held !== null && <span className={held.ahead ? `${cash.cashLine} ${cash.ahead}` : cash.cashLine}>{held.text}</span>}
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
          <button type="button" className={cash.cashLink} onClick={onCash} aria-label={`Cash of ${member.fullName}`}>
            Cash ›
          </button>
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
  const controller = useWatch(staffControllerProvider);
  const state = useStore(controller);
  const cashController = useWatch(staffCashControllerProvider);
  const cashState = useStore(cashController);
  const shown = useStillShown();

  // Staff and cash load independently, so the cards can appear before their cash figures do.
  useEffect(() => {
    void controller.load();
  }, [controller]);
  useEffect(() => {
    void cashController.load();
  }, [cashController]);

  // A pull to refresh ends when both loads have ended, whereas Retry on the banner reloads the
  // staff alone. Once the cash has loaded, a member without an entry there counts as 0; until then
  // null is passed, so that no balance is claimed too early. An error does not replace the list:
  // the banner stands above the members still held.
  return (
    <RefreshableList
      onRefresh={() => Promise.all([controller.load(), cashController.load({ silent: true })])}
      className={styles.page}
    >
      <div className={styles.header}>
        <h1 className={styles.title}>Staff</h1>
        <AppButton label="+ Add admin" variant="primary" onPressed={() => void navigate('/staff/new')} />
      </div>
      <p className={styles.caption}>Admins manage the app and deliver orders. Delivery staff accounts come in Phase 2.</p>
      {state.loaded ? (
        <>
          {state.error !== null && <ErrorBanner message={state.error} onRetry={() => void controller.load()} />}
          <div className={styles.list}>
            {state.members.map((m) => (
              <StaffCard
                key={m.id}
                member={m}
                inHand={cashState.loaded ? (cashState.of(m.id)?.inHand ?? 0) : null}
                onEdit={() => void editStaff(container, controller, m, shown)}
                onToggle={() => void toggleStaff(controller, m, shown)}
                onCash={() => void navigate(`/staff/${m.id}`)}
              />
            ))}
          </div>
        </>
      ) : (
        <div className={styles.list} aria-busy="true" aria-label="Loading">
          <SkeletonBox height={110} />
          <SkeletonBox height={110} />
        </div>
      )}
    </RefreshableList>
  );
}
