import { type ConfigPlugin, withAppBuildGradle } from 'expo/config-plugins';

import { assertTemplate } from './template';

/** The environment variables a release build is signed from (README, "Building the APK"). */
export const releaseSigningVariables = [
  'RELEASE_KEYSTORE_PATH',
  'RELEASE_KEYSTORE_PASSWORD',
  'RELEASE_KEY_ALIAS',
  'RELEASE_KEY_PASSWORD',
] as const;

const marker = '// Release signing from the environment';

/** The tasks that build, sign or install a release (Groovy's ==~ matches the whole task name). */
export const releaseTasks = '(assemble|bundle|package|install|sign)Release.*';

// Read when Gradle configures the app; a relative keystore path is taken from the repository root
// (`projectRoot` of the template). The check runs once the task graph is known, so debug builds and
// IDE syncs never need the variables.
const settings = `${marker}: a release build without it stops, and the debug key never signs one.
def releaseSigningVariables = [${releaseSigningVariables.map((name) => `'${name}'`).join(', ')}]
def releaseSigning = releaseSigningVariables.collectEntries { [(it): System.getenv(it) ?: ''] }
def missingReleaseSigning = releaseSigningVariables.findAll { releaseSigning[it].isEmpty() }
def releaseKeystore = releaseSigning.RELEASE_KEYSTORE_PATH.isEmpty() ? null : new File(projectRoot).toPath().resolve(releaseSigning.RELEASE_KEYSTORE_PATH).toFile()
gradle.taskGraph.whenReady { graph ->
    if (!graph.allTasks.any { it.project == project && it.name ==~ /${releaseTasks}/ }) {
        return
    }
    if (!missingReleaseSigning.isEmpty()) {
        throw new GradleException("Release signing is not set up: set \${missingReleaseSigning.join(', ')} in the environment (README, \\"Building the APK\\"). The debug key never signs a release.")
    }
    if (!releaseKeystore.isFile()) {
        throw new GradleException("Release signing: RELEASE_KEYSTORE_PATH names \${releaseKeystore}, which is not a file.")
    }
}

`;

const releaseConfig = `        release {
            if (missingReleaseSigning.isEmpty()) {
                storeFile releaseKeystore
                storePassword releaseSigning.RELEASE_KEYSTORE_PASSWORD
                keyAlias releaseSigning.RELEASE_KEY_ALIAS
                keyPassword releaseSigning.RELEASE_KEY_PASSWORD
            }
        }
`;

const anchors = {
  android: /^android \{\n/m,
  signingConfigs: /^( {4}signingConfigs \{\n)/m,
  // The template's release build type, with its caution comments, signed with the debug key.
  releaseSigning: /( {8}release \{\n)(?: *\/\/[^\n]*\n)* *signingConfig signingConfigs\.debug\n/,
};

/** The template's app/build.gradle with release signing from the environment; throws if the template changed. */
export function addReleaseSigning(buildGradle: string): string {
  if (buildGradle.includes(marker)) return buildGradle;
  assertTemplate(buildGradle, anchors, { what: 'Release signing', file: 'app/build.gradle', plugin: 'release_signing.ts' });
  return buildGradle
    .replace(anchors.releaseSigning, '$1            signingConfig signingConfigs.release\n')
    .replace(anchors.signingConfigs, `$1${releaseConfig}`)
    .replace(anchors.android, (android) => settings + android);
}

export const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (modConfig) => {
    modConfig.modResults.contents = addReleaseSigning(modConfig.modResults.contents);
    return modConfig;
  });
