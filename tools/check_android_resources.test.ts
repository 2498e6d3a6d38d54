// The release check, the resources the manifest names: each bad edit of the fixture gives one line naming it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { PNG } from 'pngjs';

import type { ProjectFiles } from './check_android_files';
import { application, everyIconDensity, faultsOf, networkSecurity, prebuilt, root, squarePng, withFault, withRes } from './check_android_fixture';

/**
 * The full-colour picture serves as a bad example twice: as the notification icon, where colour
 * and coverage both fail, and as the launcher foreground, where it runs past the safe circle.
 */
const appIcon = readFileSync(join(root, 'assets/icon/icon.png'));
/**
 * The order counts, because the expected messages below are joined from this list and have to
 * match the order in which the check reports densities.
 */
const densities = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
/**
 * A missing file gives an empty string here, which then makes withRules throw because its search
 * text is not found.
 */
const rulesFile = prebuilt.readRes('xml/data_extraction_rules.xml')?.toString('utf8') ?? '';
/**
 * Edits the fixture's real rules instead of writing new ones, so each case differs from them in
 * one place only.
 */
const withRules = (from: string | RegExp, to: string) => {
  // Without this guard, a search text that no longer matches would leave the rules unedited, and
  // the case would fail with a puzzling empty list of faults. The throw comes while the table is
  // being built and names the text.
  if (typeof from === 'string' ? !rulesFile.includes(from) : !from.test(rulesFile)) throw new Error(`the rules have no ${from}`);
  // A string search replaces only its first occurrence. That is why the case that narrows the root
  // exclusion expects a fault for cloud-backup alone: the exclusion under device-transfer keeps
  // its full path.
  return withRes({ 'xml/data_extraction_rules.xml': rulesFile.replace(from, to) });
};

/**
 * The starting text for the case that cuts out the monochrome line.
 */
const adaptiveIcon = prebuilt.readRes('mipmap-anydpi-v26/ic_launcher.xml')?.toString('utf8') ?? '';
/** A 108 px (108 dp at mdpi) transparent layer with one opaque pixel. */
function onePixel(x: number, y: number): Buffer {
  const png = new PNG({ width: 108, height: 108 });
  // Zero in all four channels makes every pixel transparent, so the pixel set next is the only one
  // the check can count.
  png.data.fill(0);
  // Four bytes for each pixel, row by row: (54, 17) starts at byte (17 * 108 + 54) * 4 = 7560.
  png.data.set([255, 255, 255, 255], (y * 108 + x) * 4);
  // The bytes are PNG although everyLauncherDensity files them under .webp names; the check reads
  // them by content, as the prebuild does the same.
  return PNG.sync.write(png);
}
/** The same picture as one layer of the launcher icon in every density. */
const everyLauncherDensity = (name: string, png: Buffer) =>
  Object.fromEntries(densities.map((density) => [`mipmap-${density}/${name}.webp`, png]));

// Each row holds a title, the edited files and the one message expected. The launcher rows give
// the same 108 px picture to every density, and the circle is scaled to the picture's width, so
// each density reports 1 px. The white square fails on coverage alone: 100 % is above the live
// area of (20 / 24) squared, about 69 %. Rules without a device-transfer part exclude nothing
// there, so every storage domain of the policy is listed.
test.each<[string, ProjectFiles, string]>([
  [
    'no notification icon',
    withFault({ manifest: ['<meta-data android:name="com.google.firebase.messaging.default_notification_icon" android:resource="@drawable/notification_icon"/>', ''] }),
    'no meta-data com.google.firebase.messaging.default_notification_icon in the app manifest: pushes show a grey square',
  ],
  [
    'an icon image missing for one density',
    withFault({}, { resFiles: prebuilt.resFiles.filter((file) => file !== 'drawable-mdpi/notification_icon.png') }),
    'the notification icon @drawable/notification_icon has no image for mdpi',
  ],
  [
    'no notification colour',
    withFault({
      manifest: [
        '<meta-data android:name="com.google.firebase.messaging.default_notification_color" android:resource="@color/notification_icon_color" tools:replace="android:resource"/>',
        '',
      ],
    }),
    'no meta-data com.google.firebase.messaging.default_notification_color in the app manifest',
  ],
  [
    'the library default colour',
    withFault({ colors: ['<color name="notification_icon_color">#175756</color>', '<color name="notification_icon_color">#FFFFFF</color>'] }),
    'the notification colour @color/notification_icon_color is #FFFFFF, not #175756',
  ],
  [
    'another label',
    withFault({ strings: ['>Storefront<', '>Shop<'] }),
    'app label is "Shop", not "Storefront"',
  ],
  [
    'a network security config permitting cleartext everywhere',
    networkSecurity('<base-config cleartextTrafficPermitted="true"/>'),
    'the network security config @xml/network_security_config permits cleartext http for every host',
  ],
  [
    'a network security config permitting cleartext for one host',
    networkSecurity(
      '<base-config cleartextTrafficPermitted="false"/><domain-config cleartextTrafficPermitted="true"><domain includeSubdomains="true">cdn.example.com</domain></domain-config>',
    ),
    'the network security config @xml/network_security_config permits cleartext http for cdn.example.com',
  ],
  [
    'a network security config that is not there',
    withFault({ manifest: [application, `${application} android:networkSecurityConfig="@xml/missing"`] }),
    'the network security config @xml/missing is not in res/xml',
  ],
  [
    'the full-colour app icon as the notification icon',
    withRes(everyIconDensity(appIcon)),
    'the notification icon @drawable/notification_icon is not a white shape on transparent (' +
      densities.map((density) => `${density} 73 % not white, covers 96 % of its square`).join('; ') +
      '): Android shows only its alpha',
  ],
  [
    'a white square as the notification icon',
    withRes(everyIconDensity(squarePng([255, 255, 255, 255]))),
    'the notification icon @drawable/notification_icon is not a white shape on transparent (' +
      densities.map((density) => `${density} covers 100 % of its square`).join('; ') +
      '): Android shows only its alpha',
  ],
  [
    'an empty image in one density',
    withRes({ 'drawable-hdpi/notification_icon.png': squarePng([0, 0, 0, 0]) }),
    'the notification icon @drawable/notification_icon is not a white shape on transparent (hdpi empty): Android shows only its alpha',
  ],
  [
    'no rules for device transfers',
    withFault({ manifest: [' android:dataExtractionRules="@xml/data_extraction_rules"', ''] }),
    "no android:dataExtractionRules: Android 12 and later copy the app's data to a new phone in a device transfer",
  ],
  [
    'rules without their device-transfer part',
    withRules(/<device-transfer>[^]*<\/device-transfer>/, ''),
    'the data extraction rules @xml/data_extraction_rules let root, device_root, external into the device-transfer',
  ],
  [
    'rules that put one area into the cloud backup',
    withRules('<cloud-backup>', '<cloud-backup>\n    <include domain="sharedpref" path="."/>'),
    'the data extraction rules @xml/data_extraction_rules let sharedpref into the cloud-backup',
  ],
  [
    'rules that leave one folder out only',
    withRules('<exclude domain="root" path="."/>', '<exclude domain="root" path="app_webview"/>'),
    'the data extraction rules @xml/data_extraction_rules let root into the cloud-backup',
  ],
  // Certificate authorities the release trusts
  [
    'a network security config trusting user-added certificates',
    networkSecurity('<base-config><trust-anchors><certificates src="system"/><certificates src="user"/></trust-anchors></base-config>'),
    'the network security config @xml/network_security_config trusts user-added certificates for every host: ' +
      "a certificate authority installed on the phone can read the app's https traffic",
  ],
  [
    'a network security config trusting user-added certificates for one host',
    networkSecurity(
      '<domain-config><domain includeSubdomains="true">www.example.com</domain><trust-anchors><certificates src="user"/></trust-anchors></domain-config>',
    ),
    'the network security config @xml/network_security_config trusts user-added certificates for www.example.com: ' +
      "a certificate authority installed on the phone can read the app's https traffic",
  ],
  [
    'a network security config permitting cleartext in a nested domain',
    networkSecurity(
      '<domain-config><domain>www.example.com</domain><domain-config cleartextTrafficPermitted="true"><domain>img.example.com</domain></domain-config></domain-config>',
    ),
    'the network security config @xml/network_security_config permits cleartext http for img.example.com',
  ],
  // The adaptive launcher icon
  [
    'a foreground pixel just outside the safe circle',
    withRes(everyLauncherDensity('ic_launcher_foreground', onePixel(54, 17))),
    "the launcher icon's foreground @mipmap/ic_launcher_foreground draws outside the 72 dp safe circle " +
      "(mdpi 1 px, hdpi 1 px, xhdpi 1 px, xxhdpi 1 px, xxxhdpi 1 px): a launcher's mask cuts it",
  ],
  [
    'a monochrome pixel in a corner',
    withRes(everyLauncherDensity('ic_launcher_monochrome', onePixel(0, 0))),
    "the launcher icon's monochrome layer @mipmap/ic_launcher_monochrome draws outside the 72 dp safe circle " +
      "(mdpi 1 px, hdpi 1 px, xhdpi 1 px, xxhdpi 1 px, xxxhdpi 1 px): a launcher's mask cuts it",
  ],
  [
    'no monochrome layer',
    withRes({ 'mipmap-anydpi-v26/ic_launcher.xml': adaptiveIcon.replace(/\n *<monochrome[^>]*\/>/, '') }),
    'the launcher icon @mipmap/ic_launcher has no monochrome layer: with themed icons on (Android 13 and later) it keeps its own colours',
  ],
  [
    'no adaptive icon',
    withFault({}, { readRes: (path) => (path === 'mipmap-anydpi-v26/ic_launcher.xml' ? null : prebuilt.readRes(path)) }),
    'the launcher icon @mipmap/ic_launcher is not an adaptive icon (mipmap-anydpi-v26): Android 8 and later shrink it into a mask',
  ],
  [
    'a foreground density missing',
    withFault({}, { resFiles: prebuilt.resFiles.filter((file) => file !== 'mipmap-hdpi/ic_launcher_foreground.webp') }),
    "the launcher icon's foreground @mipmap/ic_launcher_foreground has no picture for hdpi",
  ],
])('%s: one line naming it', async (_name, files, fault) => {
  // The whole list is compared, not just searched for the message, so an edit that sets off a
  // second fault fails its row as well.
  await expect(faultsOf(files)).resolves.toEqual([fault]);
});

// The check walks base-config and domain-config elements only, so trust anchors under
// debug-overrides are not counted. This case fails if that walk is ever widened to take them in.
test('user-added certificates for debug builds only: no fault', async () => {
  // The base config forbids cleartext and names no trust anchors, which leaves the debug part as
  // the only thing that could raise a fault.
  const files = networkSecurity(
    '<base-config cleartextTrafficPermitted="false"/><debug-overrides><trust-anchors><certificates src="user"/></trust-anchors></debug-overrides>',
  );
  await expect(faultsOf(files)).resolves.toEqual([]);
});

// The partner of the row with the pixel at (54, 17); together they pin the edge of the circle. Its
// radius is 36 px and its centre 54, and distances run from pixel centres. Row 18 lies 35.5 px
// above the centre and 0.5 px to the side, about 35.504, which is inside; row 17 gives about
// 36.503, which is outside.
test('a foreground pixel just inside the safe circle: no fault', async () => {
  await expect(faultsOf(withRes(everyLauncherDensity('ic_launcher_foreground', onePixel(54, 18))))).resolves.toEqual([]);
});

// A picture that fills its square reaches the corners, and the circle covers only about 35 % of a
// 108 dp layer, so much of the drawing falls outside it.
test('the full-bleed app icon as the foreground: the mask cuts it in every density', async () => {
  const faults = await faultsOf(withRes(everyLauncherDensity('ic_launcher_foreground', appIcon)));
  // The counts depend on the icon's artwork, so the pattern takes any number, with the commas that
  // en-US formatting puts between thousands. It still asks for all five densities in order, and
  // the array around it allows no second fault. The end of the message is left open.
  expect(faults).toEqual([
    expect.stringMatching(
      /^the launcher icon's foreground @mipmap\/ic_launcher_foreground draws outside the 72 dp safe circle \(mdpi [\d,]+ px, hdpi [\d,]+ px, xhdpi [\d,]+ px, xxhdpi [\d,]+ px, xxxhdpi [\d,]+ px\)/,
    ),
  ]);
});
