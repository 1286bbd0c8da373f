// A known upstream defect: a tool call continued after its block was closed. The runtime has run
// the tool with the arguments known at the close, so the rest is lost. Every such response of
// one upstream folds into one counted issue.
import { recordIssue as storeIssue, type IssueReport } from '../../stores/issues-store.ts';
import type { WireRoute } from '../routing/catalogue.ts';

export function noteToolCallReopened(
  wire: Pick<WireRoute, 'upstreamId' | 'appModel' | 'wireModel'>,
  sidShort: string,
  sessionTag: string | null,
  n: number,
  record: (report: IssueReport) => unknown = storeIssue,
): void {
  const model = wire.appModel || wire.wireModel;
  record({
    source: 'auto',
    kind: 'bug',
    toolName: `upstream:${wire.upstreamId}`,
    summary: `上游 ${wire.upstreamId} 回头续写已闭合的工具调用`,
    detail: `会话 ${sidShort} 模型 ${model}：一次响应里 ${n} 次回到已闭合的 tool_call 续参数。CLI 在块闭合时已按当时参数执行，续上的参数被丢弃。`,
    signature: 'tool-call-reopened',
    sessionId: sessionTag,
  });
}
