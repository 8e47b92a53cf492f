
// The phone shell around the built web app. Native projects are added on a machine with Node 22
// (npx cap add android / ios), which the Capacitor command line needs.
// The shape @capacitor/cli reads; the command line itself is not a dependency of the web app.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  plugins?: Record<string, Record<string, unknown>>;
}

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
};

export default config;
