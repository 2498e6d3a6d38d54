import { BackHandler } from 'react-native';

/**
 * The back key: `handler` answers true when it has taken the press. The latest subscriber is asked
 * first; a press nobody takes closes the app (React Native's own default).
 */
export function subscribeBackKey(handler: () => boolean): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
}
