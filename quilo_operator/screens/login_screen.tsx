/*
 * Shows the staff sign-in form and passes what is typed to the shared auth controller. The
 * controller's state comes back through a store subscription and drives the notice, the error
 * banner and the button's loading look. Nothing here navigates after a sign-in: the root layout
 * watches the same controller and redirects away from the login path once the status is signed in.
 */
import { useState } from 'react';
import { useStore, useWatch } from '@quilo/core/providers/use_watch';
import { authControllerProvider } from '@quilo/core/providers/auth_providers';
import { AppButton, AppCard, AppTextField, ErrorBanner, QuiloLogo } from '@quilo/core/ui/components';
import styles from './login_screen.module.css';

/** Staff sign-in. Every check and message is the auth controller's; this page only holds the two texts. */
export function OperatorLoginScreen() {
  const controller = useWatch(authControllerProvider);
  // Subscribes to the controller, so a change of its state redraws the page.
  const state = useStore(controller);
  // Both texts live only in this component and are lost when it unmounts.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');

  const submit = () => {
    // The password field's submit action calls this as well as the button, so the guard stops a
    // second sign-in from starting while one is running.
    if (state.busy) return;
    // The result is not awaited, because a failure is read from `state.error` on a later render.
    void controller.signIn(email, password);
  };

  return (
    <main className={styles.page}>
      <div className={styles.column}>
        <QuiloLogo size={56} />
        <h1 className={styles.heading}>Operator Login</h1>
        <p className={styles.sub}>Sign in to manage operations</p>
        {state.notice && (
          <AppCard variant="flat" className={styles.notice}>
            <p className={styles.noticeText} role="status">
              {state.notice}
            </p>
          </AppCard>
        )}
        {state.error && <ErrorBanner message={state.error} className={styles.error} />}
        <AppTextField
          label="Email"
          hint="Enter your email"
          keyboardType="email"
          autofillHints="email"
          name="email"
          value={email}
          onChanged={setEmail}
          inputAction="next"
        />
        <div className={styles.gap12} />
        <AppTextField
          label="Password"
          hint="Enter your password"
          obscure
          autofillHints="current-password"
          name="password"
          value={password}
          onChanged={setPassword}
          inputAction="done"
          onSubmitted={submit}
        />
        <div className={styles.gap24} />
        <AppButton label="Login" variant="primary" expand loading={state.busy} onPressed={submit} />
        <p className={styles.footer}>Staff accounts are created by a Quilo admin.</p>
      </div>
    </main>
  );
}
