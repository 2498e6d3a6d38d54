import { Directory, EncodingType, File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { Alert } from 'react-native';

import { platformLog } from './log';
import { checkDownload, type PageFile } from './page_bridge';
import { errorText } from './types';

const notSaved = 'Download not saved';

function refuse(why: string): void {
  platformLog.print(`❌ Download refused: ${why}`);
  Alert.alert(notSaved, `${why}.`);
}

/**
 * A file the site's page built itself: written to the app's cache and offered through the system's
 * share sheet, where the user saves it (Files, Drive) or sends it on. The cache is what the sharing
 * library's file provider serves (expo-sharing's sharing_provider_paths.xml, cache-path).
 */
export async function offerPageFile(file: PageFile): Promise<void> {
  const checked = checkDownload(file);
  if (!checked.ok) {
    refuse(checked.why);
    return;
  }
  try {
    const folder = new Directory(Paths.cache, 'downloads');
    folder.create({ intermediates: true, idempotent: true });
    const saved = new File(folder, checked.name);
    saved.create({ overwrite: true });
    saved.write(checked.data, { encoding: EncodingType.Base64 });
    platformLog.print(`⬇️ Download offered: ${checked.name}`);
    // Resolves when the share sheet closes, whatever the user chose.
    await Sharing.shareAsync(saved.uri, { mimeType: checked.type, dialogTitle: checked.name });
  } catch (error) {
    refuse(`${checked.name} could not be saved: ${errorText(error)}`);
  }
}
