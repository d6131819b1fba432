/*
 * Lets an operator write a push notification, preview it and send it to a chosen audience. The
 * draft and its field errors are local state, while the reach counts, the recent sends and the
 * `sending` flag come from the broadcast controller, which is loaded when the screen opens. A send
 * runs in a fixed order: validate, confirm, then hand over to the controller. The draft is cleared
 * only after the controller reports success, so a failed send can be retried without retyping.
 */
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { broadcastControllerProvider } from '@quilo/core/providers/settings_providers';
import { useStore, useWatch } from '@quilo/core/providers/use_watch';
import {
  BroadcastAudience,
  confirmText,
  MESSAGE_MAX,
  reachText,
  TITLE_MAX,
  validateBroadcast,
  type BroadcastLog,
} from '@quilo/core/models/broadcast_models';
import {
  AppButton,
  AppCard,
  AppChip,
  AppTextField,
  AppToast,
  AppTopBar,
  ConfirmDialog,
  QuiloLogo,
} from '@quilo/core/ui/components';
import { dateTimeLabel } from '@quilo/core/utils/formatting';
import { useStillShown } from '@quilo/core/ui/layouts';
import { SafePop } from '../../safe_pop';
import styles from './broadcast_screen.module.css';

// Deep enough to read at 4.5:1 on the selected chip's tint.
const CHIP_BLUE = '#1565C0';

/**
 * Only displays the count and doesn't limit typing. It is given the untrimmed text, so leading and
 * trailing spaces count here although the preview drops them.
 */
function Counter({ length, max }: { length: number; max: number }) {
  return <div className={styles.counter}>{`${length}/${max}`}</div>;
}

function Preview({ audience, title, message }: { audience: BroadcastAudience; title: string; message: string }) {
  // Trimming means that a field holding only spaces still shows its placeholder: "   " becomes ""
  // and the preview reads "Title". The heading names the operator app for staff alone; every other
  // audience gets the delivery heading.
  const t = title.trim();
  const m = message.trim();
  return (
    <div className={styles.preview} aria-label="Preview">
      <div className={styles.previewHead}>
        <QuiloLogo size={32} />
        <span className={styles.previewApp}>
          {audience === BroadcastAudience.staff ? 'QUILO OPERATOR · now' : 'QUILO DELIVERY · now'}
        </span>
      </div>
      <div className={styles.previewTitle}>{t === '' ? 'Title' : t}</div>
      <div className={styles.previewBody}>{m === '' ? 'Message' : m}</div>
    </div>
  );
}

function RecentCard({ log }: { log: BroadcastLog }) {
  // The sender's name is optional in the log. With null the separator is left out too, so the line
  // ends after the date.
  const by = log.sentByName !== null ? ` · ${log.sentByName}` : '';
  return (
    <AppCard variant="flat">
      <div className={styles.recentTitle}>{log.title}</div>
      <div className={styles.recentBody}>{log.body}</div>
      <div className={styles.recentMeta}>
        {`${log.audience.label} · ${log.sent}/${log.devices} devices · ${dateTimeLabel(log.createdAt)}${by}`}
      </div>
    </AppCard>
  );
}

/** Composes one push to customers, staff or everyone, confirms it and sends it through the backend. */
export function BroadcastScreen() {
  const navigate = useNavigate();
  const controller = useWatch(broadcastControllerProvider);
  const { counts, recent, sending } = useStore(controller);
  const stillShown = useStillShown();
  const [audience, setAudience] = useState(BroadcastAudience.customers);
  const [title, setTitle] = useState('');
  const [message, setMessage] = useState('');
  // Null means that the field has no error. Typing does not clear these messages; they are
  // replaced as a pair the next time `send` validates.
  const [errors, setErrors] = useState<{ title: string | null; message: string | null }>({ title: null, message: null });

  useEffect(() => {
    void controller.load();
  }, [controller]);

  // There may be no entry for the audience, for instance before the counts have loaded. The
  // undefined is passed on, so `reachText` and `confirmText` both have to cope with an unknown
  // count.
  const count = counts.get(audience);
  const audienceWord = audience.label.toLowerCase();

  const send = async () => {
    // Stops before validation, so a tap while disconnected or during a running send changes
    // neither the errors nor the draft.
    if (!controller.connected || sending) return;
    const found = validateBroadcast(title, message);
    // Stored even when both entries are null, because that is what removes the messages of an
    // earlier failed attempt.
    setErrors(found);
    if (found.title !== null || found.message !== null) {
      AppToast.show('Check the highlighted fields', 'error');
      return;
    }
    const yes = await ConfirmDialog.show({
      title: `Send to ${audienceWord}?`,
      message: confirmText(title, count),
      confirmLabel: 'Send',
    });
    // Sending can't be undone from this screen, so it takes an explicit yes, and leaving while the
    // dialog is open cancels it.
    if (!yes || !stillShown()) return;
    // Audience, title and message are the values from the render in which Send was pressed, the
    // same ones the confirmation was built from. What was confirmed is therefore what is sent.
    const result = await controller.send(audience, title, message);
    // Leaving at this point doesn't stop the send, which has already been handed over; it only
    // skips the toast and the state updates.
    if (!stillShown()) return;
    if (result.ok) {
      AppToast.show(result.value, 'success');
      // The audience is kept, so a following message starts with the same group selected.
      setTitle('');
      setMessage('');
    } else {
      AppToast.show(result.error.message, 'error');
    }
  };

  // Recent cards are keyed by time and position, because two sends may carry the same timestamp
  // and time alone would then give duplicate keys.
  return (
    <div className={styles.page}>
      <AppTopBar title="Send Notification" onBack={() => SafePop.popOr(navigate, '/settings')} />
      <main className={styles.scroll}>
        <div className={styles.column}>
          <section>
            <div className={styles.label}>Audience</div>
            <div className={styles.chips} role="group" aria-label="Audience">
              {BroadcastAudience.values.map((a) => (
                <AppChip key={a.name} label={a.label} color={CHIP_BLUE} selected={a === audience} onTap={() => setAudience(a)} />
              ))}
            </div>
            <div className={styles.reach} aria-live="polite">
              {reachText(count)}
            </div>
          </section>

          <div>
            <AppTextField
              label="Title"
              hint="e.g. Free delivery tonight"
              value={title}
              onChanged={setTitle}
              error={errors.title}
            />
            <Counter length={title.length} max={TITLE_MAX} />
          </div>
          <div>
            <AppTextField
              label="Message"
              hint="What should they know?"
              lines={3}
              value={message}
              onChanged={setMessage}
              error={errors.message}
            />
            <Counter length={message.length} max={MESSAGE_MAX} />
          </div>

          <section>
            <div className={styles.heading}>PREVIEW</div>
            <Preview audience={audience} title={title} message={message} />
          </section>

          <p className={styles.note}>Order updates are sent automatically; use this for offers, closures and announcements.</p>

          {recent.length > 0 && (
            <section className={styles.recent} aria-label="Recently sent">
              <div className={styles.heading}>RECENTLY SENT</div>
              {recent.map((log, i) => (
                <RecentCard key={`${log.createdAt.getTime()}-${i}`} log={log} />
              ))}
            </section>
          )}
        </div>
      </main>
      <footer className={styles.bottom}>
        <AppButton
          label={`📣 Send to ${audienceWord}`}
          expand
          loading={sending}
          disabled={!controller.connected}
          onPressed={() => void send()}
        />
      </footer>
    </div>
  );
}

export default BroadcastScreen;
