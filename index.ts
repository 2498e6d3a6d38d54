import { registerApp } from './app/main';
import { initializeDefaultApp } from './app/platform/firebase_app';
import { platformLog } from './app/platform/log';
import { registerBackgroundHandler } from './app/platform/messaging';
import { lockAllowedOrientations } from './app/platform/orientation';
import { registerRoot, runApp } from './app/platform/root';
import { createAppServices } from './app/platform/services';
import { loadSettings } from './app/platform/settings';

registerApp(
  { registerBackgroundHandler, registerRoot },
  { lockAllowedOrientations, loadSettings, initializeDefaultApp, createAppServices, runApp, log: platformLog },
);
