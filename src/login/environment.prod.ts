// Production build: a real project's settings, supplied by the deployment at build time
// (scripts/build-prod.mjs passes them as the ORVANEL_DEPLOYMENT define). Nothing is written here.
declare const ORVANEL_DEPLOYMENT: {
  firebaseConfig: {
    apiKey: string;
    authDomain: string;
    databaseURL: string;
    storageBucket: string;
    messagingSenderId: string;
    projectId: string;
  };
  facebookAppId: string;
  googleClientId: string;
  emailVerification: boolean;
  functionsRegion?: string;
  vapidKey?: string | null;
  appCheckSiteKey?: string | null;
  invitation: { website: string; logoUrl: string };
};

export const environment = {
  production: true,
  firebaseConfig: ORVANEL_DEPLOYMENT.firebaseConfig,
  facebookAppId: ORVANEL_DEPLOYMENT.facebookAppId,
  googleClientId: ORVANEL_DEPLOYMENT.googleClientId,
  emailVerification: ORVANEL_DEPLOYMENT.emailVerification,
  functionsRegion: ORVANEL_DEPLOYMENT.functionsRegion ?? 'us-central1',
  invitation: ORVANEL_DEPLOYMENT.invitation,
  vapidKey: ORVANEL_DEPLOYMENT.vapidKey ?? null,
  appCheckSiteKey: ORVANEL_DEPLOYMENT.appCheckSiteKey ?? null,
  emulatorOrigin: null as string | null,
  useEmulators: false,
};
