import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { AndroidConfig, type ConfigPlugin, withAndroidManifest, withDangerousMod } from 'expo/config-plugins';

// Backup is off. What the app keeps belongs to one phone: the web view's cookies and storage, the
// Firestore cache and the Firebase installation files, which restored on another phone would make it
// share the first one's installation. `android.allowBackup: false` (app.config.ts) stops backups on
// Android 11 and lower and cloud backups on 12 and later; a device-to-device transfer on 12 and later
// follows only these rules, which leave every storage area of the app out.

export const dataExtractionRulesResource = 'data_extraction_rules';

/** Every storage area of an app: its data folder, its device-protected data folder, its external files. */
export const appStorageDomains = ['root', 'device_root', 'external'] as const;

const excludes = appStorageDomains.map((domain) => `    <exclude domain="${domain}" path="."/>`).join('\n');
export const dataExtractionRules = `<?xml version="1.0" encoding="utf-8"?>
<!-- Nothing of the app goes to a backup or a new phone (plugins/backup.ts). -->
<data-extraction-rules>
  <cloud-backup>
${excludes}
  </cloud-backup>
  <device-transfer>
${excludes}
  </device-transfer>
</data-extraction-rules>
`;

export const withNoBackup: ConfigPlugin = (config) => {
  const withRules = withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const folder = join(modConfig.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      await mkdir(folder, { recursive: true });
      await writeFile(join(folder, `${dataExtractionRulesResource}.xml`), dataExtractionRules);
      return modConfig;
    },
  ]);
  return withAndroidManifest(withRules, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application.$['android:dataExtractionRules'] = `@xml/${dataExtractionRulesResource}`;
    return modConfig;
  });
};
