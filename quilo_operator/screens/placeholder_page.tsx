import { useNavigate } from 'react-router';
import { AppTopBar } from '@quilo/core/ui/components';
import { SafePop } from '../safe_pop';
import styles from './placeholder_page.module.css';

/** A page whose screen is not built yet: its title and nothing else. Root pages get a back arrow. */
export function PlaceholderPage({ title, fallback }: { title: string; fallback?: string }) {
  const navigate = useNavigate();
  if (fallback === undefined) {
    return (
      <section className={styles.tab}>
        <h1 className={styles.title}>{title}</h1>
      </section>
    );
  }
  return (
    <div className={styles.root}>
      <AppTopBar title={title} onBack={() => SafePop.popOr(navigate, fallback)} />
    </div>
  );
}
