// Local build: the embedded backend on the app's own origin. These values name no real project.
export const environment = {
  production: false,
  firebaseConfig: {
    apiKey: 'AIzaDemoOrvanelLocalKey000000000000000',
    authDomain: 'demo-orvanel.firebaseapp.com',
    databaseURL: 'https://demo-orvanel-default-rtdb.firebaseio.com',
    storageBucket: 'demo-orvanel.appspot.com',
    messagingSenderId: '000000000000',
    projectId: 'demo-orvanel',
  },
  facebookAppId: '000000000000000',
  googleClientId: '00000000000-00000000000000000000000000000000.apps.googleusercontent.com',
  emailVerification: true,
  /** Where the trusted operations (Cloud Functions callables) run. */
  functionsRegion: 'us-central1',
  /** What invitations link to: the web site and the logo picture posted with them. */
  invitation: {
    website: 'https://orvanel.app',
    logoUrl: 'https://orvanel.app/assets/icon/icon.png',
  },
  /** The web push certificate's public key (Cloud Messaging); the local backend needs none. */
  vapidKey: null as string | null,
  /** App Check's reCAPTCHA Enterprise site key; the local backend checks no tokens. */
  appCheckSiteKey: null as string | null,
  /** Where the local backend answers; null means "this page's own origin". */
  emulatorOrigin: null as string | null,
  useEmulators: true,
};
