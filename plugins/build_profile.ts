import { AndroidConfig, type ConfigPlugin, withAppBuildGradle, withGradleProperties } from 'expo/config-plugins';

import { releaseTasks } from './release_signing';
import { assertTemplate } from './template';

// The profile the project was prebuilt with, left in gradle.properties for the release check: a
// project prebuilt with APP_PROFILE=demo carries the demo's loopback settings, and nothing else in
// android/ tells it from a release's. The prebuilt project also cannot build a release while
// APP_PROFILE names another profile: expo-constants reads the app config again at every build
// (get-app-config-android.gradle), from the environment Gradle runs in.
const buildProfileProperty = 'storefront.appProfile';

const guardMarker = '// A release is built with the production profile only';

const guard = `${guardMarker}: expo-constants reads the app config again at every
// build, from this environment, and APP_PROFILE=demo would put the demo's loopback settings in it.
gradle.taskGraph.whenReady { graph ->
    def appProfile = System.getenv('APP_PROFILE')
    if (appProfile != null && appProfile != 'production' && graph.allTasks.any { it.project == project && it.name ==~ /${releaseTasks}/ }) {
        throw new GradleException("APP_PROFILE=\${appProfile} is set: a release is built with the production profile only; unset APP_PROFILE.")
    }
}

`;

const anchors = { android: /^android \{\n/m };

/** The template's app/build.gradle with the guard above; throws if the template changed. */
export function addProfileGuard(buildGradle: string): string {
  if (buildGradle.includes(guardMarker)) return buildGradle;
  assertTemplate(buildGradle, anchors, { what: 'Build profile', file: 'app/build.gradle', plugin: 'build_profile.ts' });
  return buildGradle.replace(anchors.android, (android) => guard + android);
}

export const withBuildProfile: ConfigPlugin<{ profile: string }> = (config, { profile }) =>
  withAppBuildGradle(
    withGradleProperties(config, (modConfig) => {
      modConfig.modResults = AndroidConfig.BuildProperties.updateAndroidBuildProperty(modConfig.modResults, buildProfileProperty, profile);
      return modConfig;
    }),
    (modConfig) => {
      modConfig.modResults.contents = addProfileGuard(modConfig.modResults.contents);
      return modConfig;
    },
  );
