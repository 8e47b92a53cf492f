import type { FirebaseOptions } from 'firebase/app';
import { environment } from './environment';
import type { ScreenName } from '../app/screens';

/** The deployment's settings, compiled in. Values come from the environment file of the build. */
export namespace Login {
  export const firebaseConfig: Readonly<FirebaseOptions> = environment.firebaseConfig;
  export const facebookAppId: string = environment.facebookAppId;
  export const googleClientId: string = environment.googleClientId;
  /** Screen names resolved through the screen table, so configuration never imports a screen. */
  export const homePage: ScreenName = 'TabsPage';
  export const verificationPage: ScreenName = 'VerificationPage';
  export const emailVerification: boolean = environment.emailVerification;
}
