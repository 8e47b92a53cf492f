// The phone shell around the built web app. The Capacitor command line (npx cap ...) needs Node 22;
// the native projects it adds are built with JDK 21 and the Android SDK, or Xcode.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.orvanel',
  appName: 'Orvanel',
  webDir: 'dist/production/browser',
  plugins: {
    SplashScreen: { launchAutoHide: false, backgroundColor: '#e8590c' },
    FirebaseMessaging: { presentationOptions: ['badge', 'sound', 'alert'] },
    // Native Facebook and Google sign-in hand their tokens to the JS SDK, which signs in.
    FirebaseAuthentication: { skipNativeAuth: true, providers: ['facebook.com', 'google.com'] },
    // The web view shrinks above the keyboard, so the chat composer stays in sight.
    Keyboard: { resize: 'native', resizeOnFullScreen: true },
  },
  // Both Firebase plugins bring the Firebase SDK as a Swift package; linked, they are one package, not two.
  experimental: {
    ios: {
      spm: {
        packageOptions: {
          '@capacitor-firebase/authentication': { symlink: true },
          '@capacitor-firebase/messaging': { symlink: true },
        },
      },
    },
  },
};

export default config;
