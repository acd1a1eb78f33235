/** What the wallet shows below its balance line, from how far the account's verification has gone. */
export type WalletStage = 'verified' | 'linking' | 'completion' | 'awaitingVerification';

export interface VerificationFields {
  validatedIdentity: boolean | null;
  hasPaypalEmail: boolean;
  birthday: string | null;
}

export function walletStage({ validatedIdentity, hasPaypalEmail, birthday }: VerificationFields): WalletStage {
  if (validatedIdentity === true) {
    return 'verified';
  }
  if (!hasPaypalEmail) {
    return 'linking';
  }
  return birthday ? 'awaitingVerification' : 'completion';
}
