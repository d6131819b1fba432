// The push service's preference keys, shared with the start-up code that reads them before the
// service has loaded.

export const PUSH_APP = 'operator';

/** The phone's "notifications off" switch (read at start-up, before the service loads). */
export const PUSH_OPT_OUT_KEY = 'push_opt_out_';

/** Preference keys; each gets the app tag as suffix. */
export const PushKeys = {
  optOut: PUSH_OPT_OUT_KEY,
  migrated: 'push_record_migrated_',
  deleting: 'push_deleting_',
  savePending: 'push_save_pending_',
  owner: 'push_token_owner_',
  held: 'push_token_held_',
  /** Older name of `held`: read, removed with it, never written. */
  legacyHeld: 'push_pending_removal_',
} as const;

/** A flag that is set. */
export const PUSH_YES = 'true';
