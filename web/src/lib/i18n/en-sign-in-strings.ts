// English for the sign-in wall, outside sign-in errors, the desktop's site sign-in card and the
// desktop authorization page. Sentence pieces joined round a link carry their own spaces.
import type { Dictionary } from './i18n.ts';

export const enSignInStrings: Dictionary = Object.freeze({
  更换: 'Change',
  发送验证码: 'Send code',
  下一步: 'Next',
  '登录失败 ({status})': 'Sign-in failed ({status})',
  '验证码已发送至 {email}，10 分钟内有效': 'A code was sent to {email}. It expires in 10 minutes.',
  '{sec} 秒后可重新发送': 'Resend in {sec} s',
  '上一次尝试没有完成：{err}': 'The last attempt did not complete: {err}',
  '连不上站点：{err}': 'Cannot reach the site: {err}',
  '邮箱 {email} 已注册 Kestrane。输入发送到该邮箱的验证码，将 {provider} 关联到这个账号并登录。':
    '{email} already has a Kestrane account. Enter the code sent to that address to link {provider} to it and sign in.',
  继续即表示你同意: 'By continuing, you agree to the ',
  '《服务条款》': 'Terms of Service',
  与: ' and ',
  '《隐私政策》': 'Privacy Policy',
  '还没有账号？': 'No account yet? ',
  '邮箱 · EMAIL': 'EMAIL',
  '验证码 · CODE': 'CODE',
  '新密码 · NEW PASSWORD': 'NEW PASSWORD',
  '用户名 · USERNAME': 'Username',
  '邀请码 · INVITE': 'Invite code',
  或: 'OR',
  '{provider} 登录': '{provider}',
  '登录 Kestrane': 'Sign in to Kestrane',
  '允许 Kestrane 桌面版登录？': 'Allow the Kestrane desktop app to sign in?',
});
