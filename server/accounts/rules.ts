import { refuse } from '../http/envelope.js';

export const MOBILE_RE = /^1\d{10}$/;

export function checkMobile(mobile: string): void {
  if (!mobile) refuse('请输入手机号码');
  if (!MOBILE_RE.test(mobile)) refuse('手机号码格式错误');
}

export function checkPassword(password: string, min: number, max: number): void {
  if (!password) refuse('请输入密码');
  const n = [...password].length;
  if (n < min || n > max) refuse(`密码长度在${min}-${max}个字符之间`);
}
