// Run by the page's head itself (built into the HTML as a plain script), with a stored session:
// the sign-in's reads and the first page of the page the address opens, before the app's scripts.
import { firstPageCall } from '@quilo/core/repositories/supabase/admin_order_calls';
import { startHeadReads, type HeadBackend } from '@quilo/core/repositories/supabase/head_reads';
import { openedTarget, START_ROUTE } from './routes';

declare const __QUILO_HEAD__: HeadBackend;

const opened = new URL(openedTarget(location.pathname, location.search) ?? START_ROUTE, location.origin);
startHeadReads(__QUILO_HEAD__, opened.pathname === START_ROUTE ? firstPageCall(opened.search) : null);
