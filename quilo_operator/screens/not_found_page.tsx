import { useNavigate } from 'react-router';
import { AppTopBar } from '@quilo/core/ui/components';
import { SafePop } from '../safe_pop';
import styles from './not_found_page.module.css';

/** Any address the app does not know: its title, and a back arrow to `back` when there is no page to go back to. */
export function NotFoundPage({ back }: { back: string }) {
  const navigate = useNavigate();
  return (
    <div className={styles.root}>
      <AppTopBar title="Page not found" onBack={() => SafePop.popOr(navigate, back)} />
    </div>
  );
}
