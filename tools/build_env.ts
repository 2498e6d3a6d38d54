import { existsSync } from 'node:fs';
import { join } from 'node:path';

export const exampleServicesFile = 'google-services.example.json';

/**
 * GOOGLE_SERVICES_FILE for a build that needs no real Firebase project (the Android check, the
 * bundle export): as given, else none when the repository has google-services.json, else the
 * example file's fake options.
 */
export function googleServicesFile(env: NodeJS.ProcessEnv, root: string): string | undefined {
  return env.GOOGLE_SERVICES_FILE ?? (existsSync(join(root, 'google-services.json')) ? undefined : exampleServicesFile);
}

/** The environment of such a build: the production profile, which is what ships, and the file above. */
export function productionBuildEnv(env: NodeJS.ProcessEnv, root: string): NodeJS.ProcessEnv {
  const { APP_PROFILE: _profile, ...rest } = env;
  const servicesFile = googleServicesFile(env, root);
  return { ...rest, ...(servicesFile ? { GOOGLE_SERVICES_FILE: servicesFile } : {}) };
}
