import { useNavigate } from 'react-router';
import { useContainer } from '@quilo/core/providers/use_watch';
import { saveConfig } from '@quilo/core/providers/app_config_provider';
import { AppToast } from '@quilo/core/ui/components';
import { useStillShown } from '@quilo/core/ui/layouts';
import { SafePop } from '../../safe_pop';

/** What every configuration screen does: go back to the tab, and save its keys in order. */
export function useSettingsScreen() {
  const container = useContainer();
  const navigate = useNavigate();
  const shown = useStillShown();
  const back = () => SafePop.popOr(navigate, '/settings');
  /**
   * Writes the entries; on success toasts `done` and goes back. Answers once the screen may
   * redraw (false when it has gone meanwhile).
   */
  async function save(entries: readonly (readonly [string, unknown])[], done: string): Promise<boolean> {
    const message = await saveConfig(container, entries);
    if (!shown()) return false;
    if (message !== null) {
      AppToast.show(message, 'error');
      return true;
    }
    AppToast.show(done, 'success');
    back();
    return false;
  }
  return { container, back, save, shown };
}
