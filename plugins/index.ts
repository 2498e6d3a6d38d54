// The app's config plugins and the lists the Android build is made from, as app.config.ts loads them.
export * from './app_return_link';
export * from './backup';
export * from './build_profile';
export * from './camera_queries';
export * from './notification_channel';
export * from './notification_icon';
export * from './payment_queries';
export * from './permissions';
export * from './release_build';
export * from './release_signing';
