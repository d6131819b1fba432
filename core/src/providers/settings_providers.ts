import { FeedbackAdminController } from '../feedback/feedback_admin_controller';
import type { IFeedbackRepository } from '../repositories/interfaces/i_feedback_repository';
import { SupabaseFeedbackRepository } from '../repositories/supabase/supabase_feedback_repository';
import type { IBroadcastRepository } from '../repositories/interfaces/i_broadcast_repository';
import { SupabaseBroadcastRepository } from '../repositories/supabase/supabase_broadcast_repository';
import { supabaseClientProvider } from './backend_client';
import { provider } from './container';
import { signedInUserIdProvider } from './auth_providers';

/** Null without a backend client: the broadcast screen then loads nothing and cannot send. */
export const broadcastRepositoryProvider = provider<IBroadcastRepository | null>(
  (ref) => {
    const client = ref.watch(supabaseClientProvider);
    return client ? new SupabaseBroadcastRepository(client) : null;
  },
  { name: 'broadcastRepositoryProvider' },
);

/** Null without a backend client; the inbox then says it is not connected. */
export const feedbackRepositoryProvider = provider<IFeedbackRepository | null>(
  (ref) => {
    const client = ref.watch(supabaseClientProvider);
    return client ? new SupabaseFeedbackRepository(client) : null;
  },
  { name: 'feedbackRepositoryProvider' },
);

/** The inbox's controller: lives while the screen watches it, so each opening starts empty. */
export const feedbackAdminControllerProvider = provider<FeedbackAdminController>(
  (ref) => {
    ref.watch(signedInUserIdProvider);
    const controller = new FeedbackAdminController(ref.watch(feedbackRepositoryProvider));
    ref.onDispose(() => controller.dispose());
    return controller;
  },
  { autoDispose: true, name: 'feedbackAdminControllerProvider' },
);
