import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { sayOnce } from './native';

/** Status bar and splash screen; in a browser the status bar plugin refuses every call, which is fine. */
export const shellChrome = {
  setDefaultStatusBar(): void {
    StatusBar.setStyle({ style: Style.Light }).catch(() => sayOnce('no status bar on this platform'));
  },
  hideSplash(): void {
    SplashScreen.hide().catch(() => sayOnce('no splash screen on this platform'));
  },
};
