import { AndroidConfig, type ConfigPlugin, withGradleProperties } from 'expo/config-plugins';

// The profile the project was prebuilt with, left in gradle.properties for the release check: a
// project prebuilt with APP_PROFILE=demo carries the demo's loopback settings, and nothing else in
// android/ tells it from a release's.
export const buildProfileProperty = 'storefront.appProfile';

export const withBuildProfile: ConfigPlugin<{ profile: string }> = (config, { profile }) =>
  withGradleProperties(config, (modConfig) => {
    modConfig.modResults = AndroidConfig.BuildProperties.updateAndroidBuildProperty(modConfig.modResults, buildProfileProperty, profile);
    return modConfig;
  });
