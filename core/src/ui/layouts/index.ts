export * from './config_ready';
export * from './settings_page';
export * from './use_still_shown';
export * from './figures';
