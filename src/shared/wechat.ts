import type { FieldsOf, session } from '@contract';
import type { WechatResult } from '@/platform/types';

/** Fields of an authorisation result that the service needs to check it. */
export function authFields(r: Extract<WechatResult, { kind: 'auth' }>): FieldsOf<typeof session.userByWechat> {
  return { unionid: r.unionid, access_token: r.accessToken ?? '' };
}
