// The lint rule that keeps imports running down (eslint.config.js), tried on small fixtures put at
// places in the tree, and on the tree itself.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../../backend/local/src/config.ts';

/**
 * Only messages with this rule id count in the tests below, so a complaint from another lint rule
 * about a fixture changes no result.
 */
const RULE = 'import-x/no-restricted-paths';
/**
 * The root as working directory makes ESLint look up its config there, whichever folder the tests
 * are started from.
 */
const eslint = new ESLint({ cwd: repoRoot });

/** The specifiers that the rule refuses when `code` stands at `filePath`. */
async function refused(filePath: string, code: string): Promise<string[]> {
  // `lintText` needs no file on disk: the path only tells ESLint which config applies and where
  // relative specifiers start.
  const [result] = await eslint.lintText(code, { filePath: `${repoRoot}/${filePath}` });
  // The specifier is taken as the first double-quoted part of the rule's message. A message
  // without quotes comes back whole, so it shows up in a failed comparison and isn't lost.
  return result!.messages.filter((m) => m.ruleId === RULE).map((m) => /"([^"]+)"/.exec(m.message)?.[1] ?? m.message);
}

describe('imports run down', () => {
  // Each row is a place for the fixture and one specifier. The fixture need not exist, but the
  // specifier must name a real module: the rule resolves an import to a path first and passes over
  // what it can't resolve.
  it.each([
    // core's floors
    ['core/src/utils/fixture.ts', '../models/result'],
    ['core/src/models/fixture.ts', '../repositories/interfaces/i_staff_repository'],
    ['core/src/models/fixture.ts', '../ui/components'],
    ['core/src/repositories/supabase/fixture.ts', '../../staff/staff_controller'],
    ['core/src/repositories/interfaces/fixture.ts', '../../services/push/key_value_store'],
    ['core/src/services/push/fixture.ts', '../../providers/backend_client'],
    ['core/src/services/alert/fixture.ts', '../../orders/order_alert_controller'],
    ['core/src/controllers/fixture.ts', '../feedback/feedback_admin_controller'],
    ['core/src/providers/fixture.ts', '../ui/components'],
    // rooms on one floor stay apart
    ['core/src/reports/fixture.ts', '../orders/admin_orders_controller'],
    ['core/src/staff/fixture.ts', '@quilo/core/feedback/feedback_admin_controller'],
    ['core/src/settings/fixture.ts', '../broadcast/broadcast_controller'],
    // workspaces: core <- food <- the app; the app never reaches into the backend
    ['core/src/models/fixture.ts', '@quilo/food/models/restaurant'],
    ['core/src/providers/fixture.ts', '../../../quilo_operator/routes'],
    ['food/src/models/fixture.ts', '../controllers/admin_shops_controller'],
    ['food/src/models/fixture.ts', '@quilo/core/providers/container'],
    ['food/src/controllers/fixture.ts', '@quilo/core/ui/components'],
    ['quilo_operator/screens/fixture.tsx', '../../backend/local/src/config.ts'],
    ['quilo_operator/fixture.ts', '../tools/src/simulate.ts'],
  ])('%s may not import %s', async (file, spec) => {
    // The equality asks for exactly one report, naming that specifier.
    await expect(refused(file, `import * as m from '${spec}';\nexport const n = m;\n`)).resolves.toEqual([spec]);
  });

  it('sees type-only imports, re-exports and imports in code', async () => {
    // The last line only uses the imported type and adds no report of its own. ESLint sorts
    // messages by position, so the expected list follows the order of the lines.
    const code = [
      "import type { Container } from '../providers/container';",
      "export { AppButton } from '../ui/components';",
      "export const load = () => import('../orders/admin_orders_controller');",
      'export type C = Container;',
    ].join('\n');
    await expect(refused('core/src/services/fixture.ts', code)).resolves.toEqual([
      '../providers/container',
      '../ui/components',
      '../orders/admin_orders_controller',
    ]);
  });

  // These rows hold several specifiers each, all linted together in one fixture.
  it.each([
    ['core/src/models/fixture.ts', ['../utils/formatting', './result']],
    ['core/src/orders/fixture.ts', ['../controllers/state_controller', '../repositories/interfaces/i_admin_order_repository']],
    ['core/src/providers/fixture.ts', ['../staff/staff_controller', '../services/storage/storage_service']],
    [
      'food/src/controllers/fixture.ts',
      ['../repositories/i_admin_catalog_repository', '@quilo/core/controllers/state_controller'],
    ],
    ['quilo_operator/screens/fixture.tsx', ['@quilo/core/ui/components', '@quilo/food/models/restaurant']],
  ])('%s may import what lies below it', async (file, specs) => {
    // The index keeps the names apart: two specifiers give `m0`, `n0` and `m1`, `n1`, so the
    // joined code has no duplicate declaration.
    const code = specs.map((s, i) => `import * as m${i} from '${s}';\nexport const n${i} = m${i};`).join('\n');
    await expect(refused(file, code)).resolves.toEqual([]);
  });

  it('holds in the tree as it stands', async () => {
    const results = await eslint.lintFiles(['core/src', 'food/src', 'quilo_operator']);
    // Path, line and message are joined into one string, so a failing run lists the places to
    // mend.
    const upward = results.flatMap((r) =>
      r.messages.filter((m) => m.ruleId === RULE).map((m) => `${r.filePath}:${m.line} ${m.message}`),
    );
    expect(upward).toEqual([]);
    // An empty list of refusals would also come from linting nothing; the file count rules that
    // out.
    expect(results.length).toBeGreaterThan(100);
  }, 60_000);
});
