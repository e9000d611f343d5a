import type { CloudFunctions } from '../platform/functions.ts';

/**
 * Referral rewards, given by the server: the new user asks once, right after registering, with
 * the sponsor's code; the server finds the sponsor and credits the wallet. The app never writes
 * another user's document.
 */
export class ReferralService {
  /** What the sponsor earns per registration (the server's amount). */
  static readonly rewardAmount = 500.0;

  constructor(private readonly _functions: CloudFunctions) {}

  /**
   * Credits the sponsor whose code the signed-in new user typed. Completes without effect for
   * one's own code or a user already rewarded for; raises "Code parrain invalide" when no user
   * has that code, or the server's error.
   */
  async rewardSponsor(referralCode: string): Promise<void> {
    await this._functions.call('rewardSponsor', { code: referralCode });
  }

  /** Whether some user holds the code; asked before the account is made (no sign-in needed). */
  async isKnownReferralCode(referralCode: string): Promise<boolean> {
    const answer = await this._functions.call<{ valid: boolean }>('checkReferralCode', { code: referralCode });
    return answer.valid === true;
  }

  /** The signed-in user's own code to share (given by the server); null without a user document. */
  async getMyReferralCode(): Promise<string | null> {
    const answer = await this._functions.call<{ referralCode: string | null }>('ensureReferralCode');
    return answer.referralCode;
  }
}
