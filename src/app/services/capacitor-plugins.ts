// The device plugins, in one module that NativeShell loads on first use.
export { Browser } from '@capacitor/browser';
export { Device } from '@capacitor/device';
export { Share } from '@capacitor/share';
export { SplashScreen } from '@capacitor/splash-screen';
export { StatusBar } from '@capacitor/status-bar';
