// The app's screens as the navigator knows them; the screens name their routes from here.

export type RootStackParamList = {
  Splash: undefined;
  Home: undefined;
  Error: undefined;
};

/** Routes whose appearance is reported as a screen view, by their analytics name. */
export const namedRoutes: Partial<Record<keyof RootStackParamList, string>> = { Splash: '/' };
