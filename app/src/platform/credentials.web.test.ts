/*
 * Exercises createWebCredentials with a fake window, covering a round trip, a browser lacking the
 * constructor and a refused store.
 */
import { describe, expect, it } from 'vitest';
import { createWebCredentials, type CredentialWindow } from './credentials.web';

/** A browser password manager that keeps the last stored credential. */
function passwordManager() {
  let saved: { type: string; id: string; password: string } | null = null;
  class PasswordCredential {
    /**
     * getPassword answers null for a credential of another type, so the fake has to carry this
     * value.
     */
    type = 'password';
    id: string;
    password: string;
    constructor(d: { id: string; password: string }) {
      this.id = d.id;
      this.password = d.password;
    }
  }
  const win: CredentialWindow = {
    PasswordCredential,
    navigator: {
      credentials: {
        store: async (c) => void (saved = c as typeof saved),
        get: async () => saved,
      },
    },
  };
  return win;
}

describe('web credentials', () => {
  it('stores the password in the browser password manager and reads it back', async () => {
    const creds = createWebCredentials(passwordManager());
    // Nothing stored yet gives null, which is distinct from 'unsupported'.
    expect(await creds.getPassword()).toBeNull();
    expect(await creds.storePassword('alice', 'pa55&word')).toBe('ok');
    expect(await creds.getPassword()).toEqual({ userName: 'alice', password: 'pa55&word' });
  });

  it('answers unsupported without PasswordCredential and failed when the browser refuses', async () => {
    // The credentials container is present and only the PasswordCredential constructor is left
    // out, so its absence alone must lead to 'unsupported'.
    const none = createWebCredentials({ navigator: { credentials: passwordManager().navigator.credentials } });
    expect(await none.storePassword('a', 'b')).toBe('unsupported');
    expect(await none.getPassword()).toBe('unsupported');

    const win = passwordManager();
    // The constructor still works here; the rejected store call is what storePassword catches and
    // turns into 'failed'.
    win.navigator.credentials!.store = async () => {
      throw new DOMException('denied', 'NotAllowedError');
    };
    expect(await createWebCredentials(win).storePassword('a', 'b')).toBe('failed');
  });
});
