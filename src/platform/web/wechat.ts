import type { KeyValueStore, WechatResult, WechatSignIn } from '../types';
import type { WechatIdentity } from './WechatSheet.vue';

const DEVICE_IDENTITY_KEY = 'wechat.simulated.openid';

async function simCall<T>(serverBase: string, path: string, body?: Record<string, string>): Promise<T> {
  const res = await fetch(`${serverBase}/sim/wechat/${path}`, {
    method: body ? 'POST' : 'GET',
    headers: body ? { 'Content-Type': 'application/x-www-form-urlencoded' } : undefined,
    body: body ? new URLSearchParams(body).toString() : undefined,
  });
  const reply = (await res.json()) as { code?: string; msg?: string; info?: T };
  if (reply.code !== '200' || reply.info === undefined) throw new Error(reply.msg || 'wechat refused');
  return reply.info;
}

/**
 * WeChat sign-in served by the stand-in service's simulated WeChat. It stands for the WeChat app
 * on this device: the first interactive sign-in asks the user which identity to authorise; that
 * identity stays signed in on this device, so later requests yield a code without asking.
 */
export function simulatedWechat(serverBase: string, storage: KeyValueStore, result: 'code' | 'auth' = 'code'): WechatSignIn {
  const authorise = async (openid: string): Promise<WechatResult> => {
    if (result === 'auth') {
      const r = await simCall<{ unionid: string; openid: string; access_token: string }>(serverBase, 'authorize', { openid, result });
      return { kind: 'auth', unionid: r.unionid, openid: r.openid, accessToken: r.access_token };
    }
    const r = await simCall<{ code: string }>(serverBase, 'authorize', { openid });
    return { kind: 'code', code: r.code };
  };

  return {
    async signIn(options = {}) {
      const known = storage.get(DEVICE_IDENTITY_KEY);
      if (!options.interactive) {
        if (typeof known !== 'string' || !known) throw new Error('no WeChat identity authorised on this device');
        return authorise(known);
      }
      const identities = await simCall<WechatIdentity[]>(serverBase, 'identities');
      const { askUser } = await import('./wechatSheet');
      const openid = await askUser(identities);
      if (!openid) throw new Error('authorisation refused');
      storage.set(DEVICE_IDENTITY_KEY, openid);
      return authorise(openid);
    },
  };
}
