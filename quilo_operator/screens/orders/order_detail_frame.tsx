import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { AppTopBar, SkeletonBox } from '@quilo/core/ui/components';
import { SafePop } from '../../safe_pop';
import styles from './order_detail_screen.module.css';

/** The order detail's top bar and scrolling column; small, so it shows before the screen's code has loaded. */
export function OrderDetailFrame({
  title = 'Order',
  subtitle,
  busy,
  children,
}: {
  title?: string;
  subtitle?: string;
  busy?: boolean;
  children: ReactNode;
}) {
  const navigate = useNavigate();
  return (
    <div className={styles.page}>
      <AppTopBar title={title} subtitle={subtitle} onBack={() => SafePop.popOr(navigate, '/orders')} />
      <main className={styles.scroll} aria-busy={busy || undefined}>
        <div className={styles.column}>{children}</div>
      </main>
    </div>
  );
}

/** The four grey boxes that stand for the order's cards until it has loaded. */
export function OrderDetailPlaceholders() {
  return [0, 1, 2, 3].map((i) => <SkeletonBox key={i} height={90} />);
}

/** What an order's page shows at once, while its screen and its order load. */
export function OrderDetailPlaceholder() {
  return (
    <OrderDetailFrame busy>
      <OrderDetailPlaceholders />
    </OrderDetailFrame>
  );
}
