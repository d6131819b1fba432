import { BroadcastController } from '../broadcast/broadcast_controller';
import { FeedbackAdminController } from '../feedback/feedback_admin_controller';
import { FOOD_BANNERS_KEY, readBanners } from '../models/home_banners';
import type { IFeedbackRepository } from '../repositories/interfaces/i_feedback_repository';
import { SupabaseFeedbackRepository } from '../repositories/supabase/supabase_feedback_repository';
import type { IBroadcastRepository } from '../repositories/interfaces/i_broadcast_repository';
import { SupabaseBroadcastRepository } from '../repositories/supabase/supabase_broadcast_repository';
import { supabaseClientProvider } from './backend_client';
import { provider } from './container';
import { storageServiceProvider } from './storage_providers';
import { BannersController } from '../settings/banners_controller';
import { cfgValue, saveConfig } from './app_config_provider';
import { signedInUserIdProvider } from './auth_providers';

/** Null without a backend client: the broadcast screen then loads nothing and cannot send. */
export const broadcastRepositoryProvider = provider<IBroadcastRepository | null>(
  (ref) => {
    const client = ref.watch(supabaseClientProvider);
    return client ? new SupabaseBroadcastRepository(client) : null;
  },
  { name: 'broadcastRepositoryProvider' },
);

/** The broadcast screen's controller: each opening reads the counts and the recent list anew. */
export const broadcastControllerProvider = provider<BroadcastController>(
  (ref) => {
    ref.watch(signedInUserIdProvider);
    const controller = new BroadcastController(ref.watch(broadcastRepositoryProvider));
    ref.onDispose(() => controller.dispose());
    return controller;
  },
  { autoDispose: true, name: 'broadcastControllerProvider' },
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

/** The banners screen's controller, on the banners stored when it opens. */
export const bannersControllerProvider = provider<BannersController>(
  (ref) => {
    const controller = new BannersController(
      readBanners(cfgValue(ref.container, FOOD_BANNERS_KEY)),
      (entries) => saveConfig(ref.container, entries),
      ref.watch(storageServiceProvider),
    );
    ref.onDispose(() => controller.dispose());
    return controller;
  },
  { autoDispose: true, name: 'bannersControllerProvider' },
);
