// Deployment settings of the sign-in screens, from Vite env at build time like the service settings.
// Safe to import where there is no `location` (Node tests).

export interface SignInSettingsEnv {
  VITE_USER_AGREEMENT_URL?: string;
  VITE_PRIVACY_POLICY_URL?: string;
  /** The site WeChat's in-browser authorisation returns to. */
  VITE_H5_SITE_URL?: string;
  /** Services ID of Sign in with Apple JS; empty hides Apple sign-in on the web. */
  VITE_APPLE_CLIENT_ID?: string;
  VITE_APPLE_REDIRECT_URI?: string;
}

export interface SignInSettings {
  /** The user agreement, opened in the system browser. Default "<origin>/user-agreement.html". */
  USER_AGREEMENT_URL: string;
  /** The privacy policy. Default "<origin>/privacy-policy.html". */
  PRIVACY_POLICY_URL: string;
  /** Where WeChat's authorisation page sends the browser back to. Default "<origin>/". */
  H5_SITE_URL: string;
  APPLE_CLIENT_ID: string;
  /** Default: `H5_SITE_URL`. */
  APPLE_REDIRECT_URI: string;
}

export function resolveSignInSettings(env: SignInSettingsEnv, origin: string): SignInSettings {
  const abs = (value: string | undefined, path: string) => (value?.trim() ? new URL(value.trim(), `${origin}/`).href : `${origin}${path}`);
  const site = abs(env.VITE_H5_SITE_URL, '/');
  return {
    USER_AGREEMENT_URL: abs(env.VITE_USER_AGREEMENT_URL, '/user-agreement.html'),
    PRIVACY_POLICY_URL: abs(env.VITE_PRIVACY_POLICY_URL, '/privacy-policy.html'),
    H5_SITE_URL: site,
    APPLE_CLIENT_ID: env.VITE_APPLE_CLIENT_ID?.trim() ?? '',
    APPLE_REDIRECT_URI: env.VITE_APPLE_REDIRECT_URI?.trim() ? abs(env.VITE_APPLE_REDIRECT_URI, '/') : site,
  };
}

const signInSettings = resolveSignInSettings(
  (import.meta.env ?? {}) as SignInSettingsEnv,
  typeof location === 'undefined' ? 'http://localhost' : `${location.protocol}//${location.host}`,
);

export const { USER_AGREEMENT_URL, PRIVACY_POLICY_URL, H5_SITE_URL, APPLE_CLIENT_ID, APPLE_REDIRECT_URI } = signInSettings;
