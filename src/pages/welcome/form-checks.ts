// The field checks of the registration and password-recovery forms. Each form checks its fields
// only when its button is pressed, in a fixed order, and stops at the first failure: the text
// returned is the one toast the person sees. Texts are tested exactly as typed (nothing trimmed).
import { isPhone } from './sms-code';

export interface RegFields {
  /** Object key of the uploaded avatar, or null before one was picked. */
  avatar: string | null;
  nick: string;
  phone: string;
  code: string;
  password: string;
  agreed: boolean;
}

/** The first failing check of the registration form, or null when it may be sent. */
export function regProblem(f: RegFields): string | null {
  if (f.avatar == null || f.avatar === '') return '请上传头像';
  if (f.nick === '') return '昵称不能为空';
  if (!isPhone(f.phone)) return '手机号码格式不正确';
  if (f.code === '') return '验证码不能为空';
  if (f.password === '') return '密码不能为空';
  if (!f.agreed) return '必须同意服务协议才能注册';
  return null;
}

export interface RecoveryFields {
  phone: string;
  code: string;
  newPass: string;
}

/** The first failing check of the password-recovery form, or null. */
export function recoveryProblem(f: RecoveryFields): string | null {
  if (!isPhone(f.phone)) return '手机号码格式不正确';
  if (f.code === '') return '验证码不能为空';
  if (f.newPass === '') return '新密码不能为空';
  return null;
}
