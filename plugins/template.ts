/**
 * Throws unless every anchor is found in a file the prebuild wrote from Expo's template: a plugin
 * that edits it would otherwise leave it as it is, silently, after a template change.
 */
export function assertTemplate(text: string, anchors: Record<string, RegExp>, where: { what: string; file: string; plugin: string }): void {
  const missing = Object.entries(anchors)
    .filter(([, pattern]) => !pattern.test(text))
    .map(([name]) => name);
  if (missing.length > 0) {
    throw new Error(
      `${where.what}: ${where.file} no longer looks like the template (${missing.join(', ')} not found); ` +
        `update plugins/${where.plugin}.`,
    );
  }
}
