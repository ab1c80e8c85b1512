import { declarePort } from './ports';
import { AppException } from './AppException';

export interface AppleCredentialRequest {
  scopes: Array<'email' | 'fullName'>;
  /** The SHA-256 hex of the raw nonce. */
  nonce: string;
  state: string;
}

export interface AppleCredential {
  userIdentifier: string;
  identityToken: string | null;
}

/** Sign in with Apple: the Apple ID credential request. */
export interface AppleSignInPort {
  requestCredential(request: AppleCredentialRequest): Promise<AppleCredential>;
}

const ANDROID_FAILURE = '`webAuthenticationOptions` argument must be provided on Android.';

// The app supplies no web authentication options, so the request fails as it does on Android.
const standIn = (): AppleSignInPort => ({
  async requestCredential() {
    throw new AppException(ANDROID_FAILURE);
  },
});

export const appleSignInPort = declarePort<AppleSignInPort>('appleSignIn', { web: standIn });
