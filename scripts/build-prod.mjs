// Production build against a real Firebase project. The settings come from the deployment's
// environment and are handed to the compiler as a define; they are never written into a file.
//   ORVANEL_FIREBASE_API_KEY, ORVANEL_FIREBASE_AUTH_DOMAIN, ORVANEL_FIREBASE_DATABASE_URL,
//   ORVANEL_FIREBASE_STORAGE_BUCKET, ORVANEL_FIREBASE_MESSAGING_SENDER_ID, ORVANEL_FIREBASE_PROJECT_ID,
//   ORVANEL_FACEBOOK_APP_ID, ORVANEL_GOOGLE_CLIENT_ID, ORVANEL_INVITE_WEBSITE, ORVANEL_INVITE_LOGO_URL,
//   optional ORVANEL_EMAIL_VERIFICATION=false, ORVANEL_FUNCTIONS_REGION (us-central1),
//   ORVANEL_FIREBASE_VAPID_KEY (the web push certificate's public key; no web push without it),
//   ORVANEL_APP_CHECK_SITE_KEY (App Check's reCAPTCHA Enterprise site key; no App Check without it)
// The bundle goes to its own folder, dist/production/browser, which hosting deploys: never the
// local build that npm start and npm test leave in dist/orvanel.
// Usage: node scripts/build-prod.mjs [extra ng build options]
import { spawnSync } from 'node:child_process';

const vars = {
  apiKey: 'ORVANEL_FIREBASE_API_KEY',
  authDomain: 'ORVANEL_FIREBASE_AUTH_DOMAIN',
  databaseURL: 'ORVANEL_FIREBASE_DATABASE_URL',
  storageBucket: 'ORVANEL_FIREBASE_STORAGE_BUCKET',
  messagingSenderId: 'ORVANEL_FIREBASE_MESSAGING_SENDER_ID',
  projectId: 'ORVANEL_FIREBASE_PROJECT_ID',
  facebookAppId: 'ORVANEL_FACEBOOK_APP_ID',
  googleClientId: 'ORVANEL_GOOGLE_CLIENT_ID',
  inviteWebsite: 'ORVANEL_INVITE_WEBSITE',
  inviteLogoUrl: 'ORVANEL_INVITE_LOGO_URL',
};
const missing = Object.values(vars).filter((name) => !process.env[name]);
if (missing.length) {
  console.error(`build-prod: set ${missing.join(', ')}`);
  process.exit(1);
}
const v = (key) => process.env[vars[key]];
const deployment = {
  firebaseConfig: {
    apiKey: v('apiKey'),
    authDomain: v('authDomain'),
    databaseURL: v('databaseURL'),
    storageBucket: v('storageBucket'),
    messagingSenderId: v('messagingSenderId'),
    projectId: v('projectId'),
  },
  facebookAppId: v('facebookAppId'),
  googleClientId: v('googleClientId'),
  emailVerification: (process.env.ORVANEL_EMAIL_VERIFICATION ?? 'true') !== 'false',
  functionsRegion: process.env.ORVANEL_FUNCTIONS_REGION || 'us-central1',
  vapidKey: process.env.ORVANEL_FIREBASE_VAPID_KEY || null,
  appCheckSiteKey: process.env.ORVANEL_APP_CHECK_SITE_KEY || null,
  invitation: { website: v('inviteWebsite'), logoUrl: v('inviteLogoUrl') },
};
const r = spawnSync(
  'npx',
  ['ng', 'build', '--configuration', 'production', '--output-path', 'dist/production', '--define', `ORVANEL_DEPLOYMENT=${JSON.stringify(deployment)}`, ...process.argv.slice(2)],
  { stdio: 'inherit' },
);
process.exit(r.status ?? 1);
