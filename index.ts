import { main, reportStartupFailure } from './app/main';
import { initializeDefaultApp } from './app/platform/firebase_app';
import { platformLog } from './app/platform/log';
import { registerBackgroundHandler } from './app/platform/messaging';
import { lockAllowedOrientations } from './app/platform/orientation';
import { bindUi, runApp } from './app/platform/root';
import { createAppServices } from './app/platform/services';
import { loadSettings } from './app/platform/settings';

main({
  bindUi,
  registerBackgroundHandler,
  lockAllowedOrientations,
  loadSettings,
  initializeDefaultApp,
  createAppServices,
  runApp,
  log: platformLog,
}).catch(reportStartupFailure(platformLog));
