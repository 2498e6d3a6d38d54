import { registerRootComponent } from 'expo';

import { ConsoleApp } from './console_app';

registerRootComponent(ConsoleApp);
