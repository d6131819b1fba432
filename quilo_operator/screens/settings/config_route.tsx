import { Suspense, type ComponentType } from 'react';
import { useNavigate } from 'react-router';
import { ConfigReady } from '@quilo/core/ui/layouts';
import { SafePop } from '../../safe_pop';

/** A screen that edits the stored configuration: it opens on a fresh read of it. */
export default function ConfigRoute({ title, screen: Screen }: { title: string; screen: ComponentType }) {
  const navigate = useNavigate();
  return (
    <ConfigReady
      title={title}
      onBack={() => SafePop.popOr(navigate, '/settings')}
      builder={() => (
        <Suspense fallback={null}>
          <Screen />
        </Suspense>
      )}
    />
  );
}
