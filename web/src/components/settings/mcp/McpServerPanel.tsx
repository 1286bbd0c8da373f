// The MCP tab: how an agent on this machine reaches the diagnostics endpoint (the token asked of
// the server only when the owner wants to see it), and the health record its health tool returns.
import { useCallback, useEffect, useState } from 'react';
import { isRecord } from '../../../../../server/shared/is-record.ts';
import { localApi } from '../../../lib/api/account-api.ts';
import { translate } from '../../../lib/i18n/i18n.ts';
import { space } from '../../../lib/theme.tsx';
import { SettingsBlock, SettingsNote } from '../SettingsAtoms.tsx';
import { CopyableText, SettingsButton, SettingsCard, SettingsRow, ToneBadge } from '../ui/index.ts';

/**
 * A fixed twelve characters whatever the token, so the mask does not give away its length.
 */
export const TOKEN_MASK = '•'.repeat(12);

/**
 * The plain listing comes without `token`; only the revealing request brings it. All fields are
 * optional because an answer is checked only with isRecord before it is kept, and the rendering
 * supplies its own fallbacks.
 */
interface McpRecord {
  url?: string;
  token?: string;
  addCommand?: string;
}

/**
 * Nearly everything may be absent, and the rows then show a fallback such as '?' or 0. A
 * capability's `id` is required because it serves as the React key and as the badge text.
 */
interface Health {
  version?: string;
  platform?: { os?: string; arch?: string; runtime?: string; shell?: string | null };
  relay?: { loggedIn?: boolean; user?: { username?: string } | null; error?: string | null } | null;
  activeRuns?: number;
  memoryMB?: { rss?: number; heapUsed?: number };
  capabilities?: Array<{ id: string; level?: string; available?: boolean }>;
}

/** The command with the token masked while it is hidden. */
export const shownCommand = (record: McpRecord, revealed: boolean): string => {
  // A record without a command gives an empty string, not the word undefined.
  const command = record.addCommand ?? '';
  // A listing has no token and its command comes masked already, so it passes through unchanged.
  // After hiding, the record still holds the token, and every occurrence is masked here: with
  // token 'abc', 'Bearer abc' becomes 'Bearer ••••••••••••'. Split and join take the token
  // literally, where a regular expression would need escaping. The empty-token test matters too,
  // as splitting on '' would put a mask between all characters.
  return revealed || !record.token ? command : command.split(record.token).join(TOKEN_MASK);
};

/**
 * Empty parts are dropped before joining, so no stray separator is left. With linux, x64, runtime
 * v20.1.0 and no shell the result is 'linux x64 · Node v20.1.0'; without a platform it is an empty
 * string.
 */
const platformLine = (p: Health['platform']): string =>
  [[p?.os, p?.arch].filter(Boolean).join(' '), p?.runtime ? `Node ${p.runtime}` : '', p?.shell ? translate('桌面外壳 {v}', { v: p.shell }) : ''].filter(Boolean).join(' · ');

export function McpServerPanel() {
  // Null means that no read has succeeded yet. The error is kept apart from the record, so a
  // failed refresh can show its message above the rows of the last good read.
  const [record, setRecord] = useState<McpRecord | null>(null);
  const [err, setErr] = useState('');
  const [health, setHealth] = useState<Health | null>(null);
  const [healthErr, setHealthErr] = useState('');
  const [revealed, setRevealed] = useState(false);

  // Starts both reads side by side, each with its own error, so one can fail while the other still
  // fills its card. It serves as the mount effect and as the refresh button's handler.
  const read = useCallback(() => {
    localApi.mcp().then(
      (r: McpRecord | null) => {
        // A request can succeed and still bring no object, for example with an empty body.
        // Returning here keeps the previous record and its shown or hidden state.
        if (!isRecord(r)) return setErr(translate('服务器没有回这份记录'));
        // The listing holds no token: what was shown is hidden again rather than left empty.
        setRecord(r);
        setRevealed(false);
        // A failed reveal writes to the same error state, so a good refresh clears that message as
        // well.
        setErr('');
      },
      (e: Error) => setErr(e.message),
    );
    // A failed read says so in the card; the rows of an earlier read stay beneath it.
    localApi.health().then(
      (h: Health | null) => {
        // The same check as for the listing. Without it a bodiless answer would leave the card on
        // its reading note with no reason given.
        if (!isRecord(h)) return setHealthErr(translate('服务器没有回这份记录'));
        setHealth(h);
        setHealthErr('');
      },
      (e: Error) => setHealthErr(e.message),
    );
  }, []);
  // `read` returns nothing, so it can be the effect itself without a cleanup. Its identity never
  // changes, so a re-render does not start the reads again.
  useEffect(read, [read]);
  // The listing holds no token: it is asked for when the owner wants to see it.
  const toggleToken = useCallback(() => {
    // Hiding needs no request. The token stays in the record and is masked when drawn, yet showing
    // it again still asks the server anew.
    if (revealed) return setRevealed(false);
    // If this fails, `revealed` stays false: the mask remains and the message appears above the
    // rows.
    localApi.mcp({ reveal: true }).then(
      (r: McpRecord | null) => {
        if (!isRecord(r)) return setErr(translate('服务器没有回这份记录'));
        // Record and flag are set together. With the flag alone, the row would draw the listing's
        // absent token as an empty string.
        setRecord(r);
        setRevealed(true);
        setErr('');
      },
      (e: Error) => setErr(e.message),
    );
  }, [revealed]);

  // A capability whose `available` is absent counts as missing, just as its badge is drawn. One
  // missing entry is enough to change the description of the programs row.
  const missing = (health?.capabilities ?? []).filter((c) => !c.available);
  return (
    <div data-mcp-panel="" style={{ display: 'grid', gap: space.xl }}>
      <SettingsCard
        title={translate('MCP 服务端')}
        desc={translate('把 Kestrane 的运行情况开放给 Claude Code、Codex 这类 agent（只读：健康、项目、进程、回合、日志）。画布工具还没开放。')}
        aside={
          <SettingsButton size="sm" variant="ghost" onClick={read}>
            {translate('刷新')}
          </SettingsButton>
        }
      >
        {err ? (
          <SettingsBlock first>
            <SettingsNote tone="bad">{err}</SettingsNote>
          </SettingsBlock>
        ) : null}
        {record ? (
          <>
            <SettingsRow first={!err} label={translate('地址')} desc={translate('只在本机监听。要给别处的人看，用 ssh -R 之类的隧道把这个端口带过去')}>
              <CopyableText copy wrap="words">{record.url ?? ''}</CopyableText>
            </SettingsRow>
            <SettingsRow label={translate('令牌')} desc={translate('请求头 Authorization: Bearer <令牌>。它是钥匙，别贴到公开的地方')}>
              <span data-mcp-token="" style={{ minWidth: 0 }}>
                {/* An opaque key without spaces: it breaks anywhere rather than running over its label. */}
                <CopyableText copy>{revealed ? (record.token ?? '') : TOKEN_MASK}</CopyableText>
              </span>
              <SettingsButton size="sm" variant="ghost" onClick={toggleToken}>
                {revealed ? translate('隐藏') : translate('显示')}
              </SettingsButton>
            </SettingsRow>
            <SettingsRow stack label={translate('接入 Claude Code')} desc={translate('终端里跑这一条，之后在 Claude Code 里就能用 health / project_status 这些工具')}>
              <span data-mcp-command="" style={{ minWidth: 0, maxWidth: '100%' }}>
                <CopyableText copy wrap="words">{shownCommand(record, revealed)}</CopyableText>
              </span>
            </SettingsRow>
          </>
        ) : err ? null : (
          <SettingsBlock first>
            <SettingsNote>{translate('读取中…')}</SettingsNote>
          </SettingsBlock>
        )}
      </SettingsCard>

      <SettingsCard title={translate('运行健康')} desc={translate('MCP 里 health 工具回的就是这一份')}>
        {healthErr ? (
          <SettingsBlock first>
            <SettingsNote tone="bad">{healthErr}</SettingsNote>
          </SettingsBlock>
        ) : null}
        {!health ? (
          healthErr ? null : (
            <SettingsBlock first>
              <SettingsNote>{translate('读取中…')}</SettingsNote>
            </SettingsBlock>
          )
        ) : (
          <div data-health="">
            <SettingsRow first={!healthErr} label={translate('版本')}>
              <span>{health.version || '?'}</span>
            </SettingsRow>
            <SettingsRow label={translate('平台')}>
              <span>{platformLine(health.platform)}</span>
            </SettingsRow>
            <SettingsRow label={translate('站点账号')} desc={health.relay?.error ? <SettingsNote tone="bad">{health.relay.error}</SettingsNote> : undefined}>
              {health.relay?.loggedIn ? (
                <span>
                  <ToneBadge tone="ok">{translate('已登录')}</ToneBadge>
                  {health.relay.user?.username ? ` · ${health.relay.user.username}` : ''}
                </span>
              ) : (
                <ToneBadge tone="warn">{translate('未登录')}</ToneBadge>
              )}
            </SettingsRow>
            <SettingsRow label={translate('在飞回合')}>
              <span>{String(health.activeRuns ?? 0)}</span>
            </SettingsRow>
            <SettingsRow label={translate('内存')}>
              <span>{`rss ${health.memoryMB?.rss ?? '?'} MB · heap ${health.memoryMB?.heapUsed ?? '?'} MB`}</span>
            </SettingsRow>
            <SettingsRow stack label={translate('外部程序')} desc={missing.length ? translate('缺的这些对应功能不可用，去「组件」页装') : translate('全部就绪')}>
              {(health.capabilities ?? []).map((c) => (
                <span key={c.id} data-capability={c.id}>
                  <ToneBadge tone={c.available ? 'ok' : c.level === 'required' ? 'bad' : 'warn'}>{c.id}</ToneBadge>
                </span>
              ))}
            </SettingsRow>
          </div>
        )}
      </SettingsCard>
    </div>
  );
}
