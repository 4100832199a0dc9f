// The remembered sign-in password, kept by the browser's own password manager through the Credential
// Management API, so the app never writes a password to its own storage. Browsers without
// `PasswordCredential` (Safari, Firefox) answer 'unsupported'; the sign-in screen then remembers nothing.
// A native shell would plug in the device keychain / keystore instead.
import type { Credentials, StoredPassword } from './types';

interface PasswordCredentialLike {
  readonly type: string;
  readonly id: string;
  readonly password?: string;
}

/** The parts of `window` used here; tests hand in a fake. */
export interface CredentialWindow {
  PasswordCredential?: new (data: { id: string; password: string; name?: string }) => unknown;
  navigator: {
    credentials?: {
      store(credential: unknown): Promise<unknown>;
      get(options: { password: true; mediation: 'optional' | 'silent' }): Promise<unknown>;
    };
  };
}

export function createWebCredentials(win: CredentialWindow = window as unknown as CredentialWindow): Credentials {
  const supported = () => typeof win.PasswordCredential === 'function' && !!win.navigator.credentials;
  return {
    async storePassword(userName, password) {
      if (!supported()) return 'unsupported';
      try {
        const Ctor = win.PasswordCredential!;
        await win.navigator.credentials!.store(new Ctor({ id: userName, password, name: userName }));
        return 'ok';
      } catch {
        return 'failed';
      }
    },
    async getPassword(): Promise<StoredPassword | null | 'unsupported'> {
      if (!supported()) return 'unsupported';
      try {
        // "optional": the browser may ask the user to pick an account; declining answers null.
        const found = (await win.navigator.credentials!.get({ password: true, mediation: 'optional' })) as PasswordCredentialLike | null;
        if (!found || found.type !== 'password' || typeof found.password !== 'string') return null;
        return { userName: found.id, password: found.password };
      } catch {
        return null;
      }
    },
  };
}
