/** The build's push platform (see push_build.ts); null when push is off. */
declare const __QUILO_PUSH__: import('@quilo/core/services/push/push_start').PushBuildConfig | null;
