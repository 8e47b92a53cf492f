// The journeys' one kit: people and their second clients, fixtures in the tree, the shared ways onto
// the app, and the screen steps.
export * from './people';
export * from './seed';
export * from './journeys';
export * from './screens';
export * from './picture';
