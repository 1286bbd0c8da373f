// Which edition the page talks to, as the sign-in gate last learned it. The UI store notes every
// change here, so request functions below the stores can pick their routes by it.

export type AuthProfile = 'local' | 'hosted';

let profile: AuthProfile = 'hosted';

export function currentAuthProfile(): AuthProfile {
  return profile;
}

export function noteAuthProfile(value: unknown): AuthProfile {
  profile = value === 'local' ? 'local' : 'hosted';
  return profile;
}
