import { registerDevicesScreen } from './devices/index.ts';
import { registerHomeScreen } from './home/index.ts';
import { registerErrorScreen } from './error/index.ts';
import { registerTimeScreen } from './time/index.ts';
import { registerYieldScreens } from './yield/index.ts';
import { registerConfigScreen } from './config/index.ts';

/** Binds every screen's page events and completion hooks; called once by the composition root. */
export function registerAllScreens(): void {
  registerDevicesScreen();
  registerHomeScreen();
  registerErrorScreen();
  registerTimeScreen();
  registerYieldScreens();
  registerConfigScreen();
}
