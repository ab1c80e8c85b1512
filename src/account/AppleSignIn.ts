import { errorText } from '../platform/AppException';
import { appleSignInPort } from '../platform/appleSignIn';
import { AppleNonce } from './AppleNonce';

export interface AppleSignInResult {
  success: boolean;
  error: string;
}

/** The Apple ID credential request; every failure becomes a result, and no generated value is logged. */
export const AppleSignIn = {
  async requestCredential(): Promise<AppleSignInResult> {
    try {
      const nonce = AppleNonce.generate();
      const hashedNonce = await AppleNonce.sha256Hex(nonce);
      const state = AppleNonce.generate();
      await appleSignInPort().requestCredential({ scopes: ['email', 'fullName'], nonce: hashedNonce, state });
      // No exchange binds a granted credential to a signed-in account yet.
      return { success: false, error: 'Exception: 暂不支持绑定Apple ID' };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  },
};
