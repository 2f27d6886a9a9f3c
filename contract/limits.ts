/**
 * Limits of form fields that the app checks before sending and the service checks again, with the
 * messages the user sees. Lengths count characters, not UTF-16 units.
 */
export interface FieldLimit {
  /** Shown when the field is empty (or blank). */
  readonly required: string;
  readonly min?: number;
  readonly max?: number;
  /** Shown when the length is outside min..max, or the value does not match `pattern`. */
  readonly message?: string;
  /** The whole value must match this (a RegExp source, anchors included). */
  readonly pattern?: string;
}

export const LIMITS = {
  /** A new account's login name. */
  userName: { required: '请输入用户名', min: 6, max: 10, message: '限6~10个英文+数字', pattern: '^[A-Za-z0-9]+$' },
  password: { required: '请输入密码', min: 6, max: 20, message: '限6~20位数' },
  confirmPassword: { required: '请确认密码', min: 6, max: 20, message: '限6~20位数' },
  newPassword: { required: '请输入新密码', min: 6, max: 20, message: '限6~20位数' },
  nickname: { required: '请输入昵称', min: 2, max: 6, message: '限2~6个字' },
  phone: { required: '请输入手机号' },
  verifyCode: { required: '请输入验证码' },
  address: { required: '请输入详细地址' },
  /** The nickname as the account settings change it: letters, digits and CJK ideographs. */
  accountNickname: { required: '请输入昵称', min: 2, max: 8, message: '限2~8个中文、英文或数字', pattern: '^[A-Za-z0-9\\u4E00-\\u9FA5]+$' },
  /** A new contact phone: a mainland mobile number. */
  mobilePhone: { required: '请输入新手机号', message: '手机号格式错误', pattern: '^1[34578][0-9]{9}$' },
  /** The login name of an existing account (password recovery). */
  loginName: { required: '请输入用户名' },
} as const satisfies Record<string, FieldLimit>;

/** The number of characters of a text ("😀" is one). */
export const charCount = (text: string): number => [...text].length;

const patterns = new Map<string, RegExp>();
const patternOf = (source: string): RegExp => {
  let re = patterns.get(source);
  if (!re) patterns.set(source, (re = new RegExp(source, 'u')));
  return re;
};

/** The message of the limit a value breaks, or "" when it keeps it. */
export function checkLimit(limit: FieldLimit, value: string): string {
  if (value.trim() === '') return limit.required;
  const n = charCount(value);
  if ((limit.min !== undefined && n < limit.min) || (limit.max !== undefined && n > limit.max)) return limit.message ?? limit.required;
  if (limit.pattern !== undefined && !patternOf(limit.pattern).test(value)) return limit.message ?? limit.required;
  return '';
}

/** How many alarm contacts an account keeps: voice/SMS contacts, and e-mail contacts. */
export const CONTACT_LIMITS = { sms: 3, email: 1 } as const;
