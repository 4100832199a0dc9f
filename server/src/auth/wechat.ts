import type { WechatSettings } from '../settings';

/**
 * WeChat sign-in: the authorisation code from the client is exchanged, with the app secret, for the user's
 * openid (and unionid when the app belongs to an open-platform account), then the profile is read. The
 * secret goes only to WeChat's API and never into a log.
 */

export interface WechatIdentity {
  /** unionid when WeChat gives one (the same across our apps), else appId + ":" + openid */
  subject: string;
  nickName: string;
  headImage: string;
  /** 0 male, 1 female, null unknown */
  sex: number | null;
}

export type WechatCheck = { ok: true; identity: WechatIdentity } | { ok: false; reason: string };

interface TokenAnswer {
  access_token?: string;
  openid?: string;
  unionid?: string;
  errcode?: number;
  errmsg?: string;
}

interface UserInfoAnswer {
  nickname?: string;
  headimgurl?: string;
  sex?: number;
  unionid?: string;
  errcode?: number;
}

export class WechatVerifier {
  constructor(private readonly settings: WechatSettings) {}

  /** platformType 1 = the mobile app, 3 = WeChat's browser. */
  credentials(platformType: number): { appId: string; secret: string } | null {
    const s = this.settings;
    if (platformType === 3) return s.h5AppId && s.h5AppSecret ? { appId: s.h5AppId, secret: s.h5AppSecret } : null;
    return s.appId && s.appSecret ? { appId: s.appId, secret: s.appSecret } : null;
  }

  async verify(code: string, platformType: number): Promise<WechatCheck> {
    const cred = this.credentials(platformType);
    if (!cred) return { ok: false, reason: 'not configured' };
    const tokenUrl = new URL(this.settings.apiBase + '/sns/oauth2/access_token');
    tokenUrl.search = new URLSearchParams({
      appid: cred.appId,
      secret: cred.secret,
      code,
      grant_type: 'authorization_code',
    }).toString();
    const token = (await getJson(tokenUrl)) as TokenAnswer;
    if (token.errcode || !token.access_token || !token.openid) return { ok: false, reason: `code refused (${token.errcode ?? 'no openid'})` };
    const infoUrl = new URL(this.settings.apiBase + '/sns/userinfo');
    infoUrl.search = new URLSearchParams({ access_token: token.access_token, openid: token.openid }).toString();
    const info = (await getJson(infoUrl)) as UserInfoAnswer;
    const unionId = token.unionid || (info.errcode ? undefined : info.unionid);
    return {
      ok: true,
      identity: {
        subject: unionId ? `union:${unionId}` : `${cred.appId}:${token.openid}`,
        nickName: (info.errcode ? '' : info.nickname) ?? '',
        headImage: (info.errcode ? '' : info.headimgurl) ?? '',
        sex: info.sex === 1 ? 0 : info.sex === 2 ? 1 : null,
      },
    };
  }
}

async function getJson(url: URL): Promise<unknown> {
  const res = await fetch(url, { signal: AbortSignal.timeout(10000) });
  if (!res.ok) throw new Error(`WeChat API answered ${res.status}`);
  return res.json();
}
