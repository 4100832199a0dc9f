import type { LoginInfo } from '@tolva/protocol';
import { hashPassword } from '../src/auth/passwords';
import { createUser } from '../src/services/accounts';
import { startSession } from '../src/services/sessions';
import { api, type TestServer } from './helpers';

export interface TestUser {
  id: number;
  phone: string;
  password: string;
  nickName: string;
  login: LoginInfo;
  /** the access token */
  token: string;
}

let serial = 0;
/** A fresh phone number, unique within the test run. */
export const nextPhone = () => `139${String(process.pid % 10000).padStart(4, '0')}${String(++serial).padStart(4, '0')}`;

/** Makes an account straight in the store and signs it in (terminal 1 unless given): for tests about other things. */
export async function makeUser(srv: TestServer, nickName = 'user', opts: { terminal?: number; password?: string } = {}): Promise<TestUser> {
  const phone = nextPhone();
  const password = opts.password ?? 'pass-' + phone.slice(-6);
  const ctx = srv.server.ctx;
  const id = createUser(ctx.db, { userName: phone, phone, passwordHash: await hashPassword(password), nickName });
  const login = startSession(ctx, id, opts.terminal ?? 1);
  return { id, phone, password, nickName, login, token: login.accessToken };
}

/** Signs an existing account in again over HTTP (a second device or terminal type). */
export async function signIn(srv: TestServer, user: TestUser, terminal = 1): Promise<LoginInfo> {
  const res = await api<LoginInfo>(srv.base, 'POST', '/login', { body: { terminal, userName: user.phone, password: user.password } });
  if (res.code !== 200) throw new Error(`sign-in failed: ${res.message}`);
  return res.data;
}

/** Asks for an SMS code and reads it from the dev outbox (the server must run with SMS_DEV_OUTBOX=1). */
export async function smsCode(srv: TestServer, phone: string, purpose?: string): Promise<string> {
  const sent = await api(srv.base, 'POST', '/sendSmsCode', { body: { phone, purpose } });
  if (sent.code !== 200) throw new Error(`sendSmsCode failed: ${sent.message}`);
  const box = await api<{ code: string }[]>(srv.base, 'GET', `/dev/sms-outbox?phone=${phone}`);
  const last = box.data.at(-1);
  if (!last) throw new Error('no code in the outbox');
  return last.code;
}
