/*
 * Shows the stored ordering options as a card and writes them back one key at a time. The two
 * switches call save directly, while the amount goes through saveAmount, which checks it first.
 * What is drawn comes from appConfigProvider, so a change appears once the provider delivers the
 * new config; the typed amount is the one value held locally. The reminder block at the bottom
 * gets the same config but does its own saving.
 */
import { useState } from 'react';
import { AppConfig } from '@quilo/core/models/app_config';
import { appConfigProvider, appConfigWriterProvider } from '@quilo/core/providers/app_config_provider';
import { useWatch } from '@quilo/core/providers/use_watch';
import { AppButton, AppCard, AppTextField, AppToast, ToggleSwitch } from '@quilo/core/ui/components';
import { cfgText, parseNum, tidy } from '@quilo/core/utils/config_text';
import { formatRupees } from '@quilo/core/utils/formatting';
import { useStillShown } from '@quilo/core/ui/layouts';
import { ReminderTimingBlock } from './reminder_timing_block';
import styles from './settings_screens.module.css';

const GREEN = '#4CAF50';

/** Multi-restaurant carts and the extra pickup charge; every change is written at once. */
export function OrderingCard() {
  const entry = useWatch(appConfigProvider);
  const write = useWatch(appConfigWriterProvider);
  const shown = useStillShown();
  // Before a value has arrived the card draws from the empty config. The seeding below tests
  // hasValue for that reason, so the amounts of the empty config do not end up in the field.
  const config = entry.hasValue && entry.value ? entry.value : AppConfig.empty;
  const [saving, setSaving] = useState(false);
  const [amount, setAmount] = useState('');
  const [seeded, setSeeded] = useState(false);

  // The field takes the stored amount the first time one is there, and is the operator's after that.
  if (!seeded && entry.hasValue) {
    // Setting state during render makes React run the component again at once, and `seeded`
    // turning true in the same pass stops the loop. Seeding on each new config instead would wipe
    // a half-typed amount whenever the config reloads.
    setSeeded(true);
    setAmount(cfgText(config.multiPickupChargePerShop));
  }

  // While this is true the switches get no onChanged, so a tap cannot start a second write from a
  // value that is about to be replaced.
  const locked = entry.status === 'loading' || saving;

  // Common path of the switches and the amount: writes one key and toasts the outcome. The writer
  // answers null on success, which shows `done`; anything else is the error text to show.
  async function save(key: string, value: unknown, done: string) {
    setSaving(true);
    const message = await write(key, value);
    // The card may have gone during the write; then neither state nor toast is touched.
    if (!shown()) return;
    setSaving(false);
    if (message !== null) AppToast.show(message, 'error');
    else AppToast.show(done, 'success');
  }

  // Accepts 0 to 100000, both ends included. "-1" parses but is refused with a toast and no write;
  // "12.50" is written as 12.5. The text in the field is left as typed either way.
  function saveAmount() {
    const n = parseNum(amount);
    if (n === null || n < 0 || n > 100000) {
      AppToast.show('Enter an amount like 10', 'error');
      return;
    }
    void save('multi_pickup_charge_per_shop', tidy(n), `Saved: ${formatRupees(n)} per extra restaurant`);
  }

  const multi = config.allowMultiRestaurantCart;
  // Also decides whether the amount row exists. The typed text lives in this component, so it is
  // still there when the charge is switched off and on again.
  const pickup = config.multiPickupChargeEnabled;
  return (
    <AppCard variant="flat">
      <h2 className={styles.cardTitle}>Ordering</h2>
      <div className={styles.cardRow}>
        <div className={styles.cardTexts}>
          <span className={styles.rowTitle} id="ordering-multi">
            Allow orders from more than one restaurant
          </span>
          <span className={styles.rowCaption}>
            {multi
              ? 'On: customers can add dishes from several restaurants to one cart.'
              : 'Off: one restaurant per order. Adding from another restaurant asks the customer to start a new cart.'}
          </span>
        </div>
        <ToggleSwitch
          value={multi}
          activeColor={GREEN}
          labelledBy="ordering-multi"
          onChanged={
            locked
              ? undefined
              : (v) =>
                  void save('allow_multi_restaurant_cart', v, v ? 'Multi-restaurant orders allowed' : 'One restaurant per order')
          }
        />
      </div>
      <hr className={styles.rule} />
      <div className={styles.cardRow}>
        <div className={styles.cardTexts}>
          <span className={styles.rowTitle} id="ordering-pickup">
            Extra charge per additional restaurant pickup
          </span>
          <span className={styles.rowCaption}>
            {'Orders pay one delivery fee. When on, each extra restaurant in the same order adds this amount.' +
              (multi ? '' : ' Applies only while multi-restaurant orders are allowed.')}
          </span>
        </div>
        <ToggleSwitch
          value={pickup}
          activeColor={GREEN}
          labelledBy="ordering-pickup"
          onChanged={
            locked
              ? undefined
              : (v) => void save('multi_pickup_charge_enabled', v, v ? 'Extra pickup charge on' : 'Extra pickup charge off')
          }
        />
      </div>
      {pickup && (
        <>
          <div className={styles.amountRow}>
            <AppTextField
              label="Amount per extra restaurant (₹)"
              hint="e.g. 10"
              keyboardType="number"
              value={amount}
              onChanged={setAmount}
              className={styles.grow}
            />
            <AppButton label="Save" variant="primary" loading={saving} onPressed={saveAmount} />
          </div>
          <p className={styles.example}>
            {`Example: 3 restaurants → 2 extra pickups × ${formatRupees(config.multiPickupChargePerShop)} = ${formatRupees(
              config.multiPickupCharge(3),
            )}`}
          </p>
        </>
      )}
      <hr className={styles.rule} />
      <ReminderTimingBlock config={config} loaded={entry.hasValue} />
    </AppCard>
  );
}
