// English for the account and security panel.
import type { Dictionary } from './i18n.ts';

/**
 * Keys are the Chinese source texts themselves, so rewording one on the screen means changing its
 * key here too. Names in braces must be the same on both sides. The counts use "session(s)"
 * because these entries are single strings, without the one/other pair the administration
 * dictionary has for plurals.
 */
export const enAccountStrings: Dictionary = Object.freeze({
  请输入密码: 'Enter your password',
  请输入用户名: 'Enter your username',
  更换: 'Change',
  发送验证码: 'Send code',
  '这个账号通过 {providers} 登录': 'This account signs in with {providers}',
  '密码已更新，其他 {n} 处网页登录已退出': 'Password updated. {n} other web session(s) signed out.',
  '已关联：{email}': 'Linked: {email}',
  '已关联 {provider}': '{provider} linked',
  '已解除与 {provider} 的关联': '{provider} unlinked',
  '最近活动：{time}': 'Last active {time}',
  '已退出 {sessions} 处网页登录与 {devices} 台桌面版设备': 'Signed out {sessions} web session(s) and {devices} desktop device(s)',
});
