// Puts the default group templates and the help videos of server/seed.json into a real project's
// database, past the rules (firebase-admin). Running it again changes nothing that is already so.
//   ORVANEL_FIREBASE_DATABASE_URL=https://<instance>.<region>.firebasedatabase.app \
//   GOOGLE_APPLICATION_CREDENTIALS=<service account key, or none after gcloud auth application-default login> \
//   npm run seed:production
import { readFileSync } from 'node:fs';
import { initializeApp, applicationDefault } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';

const url = process.env.ORVANEL_FIREBASE_DATABASE_URL;
if (!url) {
  console.error('seed:production: set ORVANEL_FIREBASE_DATABASE_URL');
  process.exit(1);
}
const seed = JSON.parse(readFileSync(new URL('../server/seed.json', import.meta.url), 'utf8'));
const app = initializeApp({ credential: applicationDefault(), databaseURL: url });
const db = getDatabase(app);
const same = (a, b) => JSON.stringify(a) === JSON.stringify(b);
// Lists come back as arrays; the seed file keys them "0".."n-1".
const asStored = (v) => (v && typeof v === 'object' && !Array.isArray(v) ? Object.values(v) : v);
for (const node of ['defaultGroups', 'helpVideos']) {
  const ref = db.ref(node);
  const now = (await ref.get()).val();
  if (same(asStored(now), asStored(seed[node]))) console.log(`${node}: already seeded`);
  else {
    await ref.set(seed[node]);
    console.log(`${node}: written`);
  }
}
await app.delete();
