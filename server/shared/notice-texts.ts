// The notices a chat's pages are told as toasts while a model's upstream struggles or a reply is
// cut short. The server words them in Chinese; a page in another language finds the text a
// notice was made of (`valuesOfText`) and words it in its own.

export const UPSTREAM_BUSY_NOTICE = '{label} 上游繁忙（{reason}），正在自动重试第 {n} 次；等不及可以点停止。';
export const UPSTREAM_STANDBY_NOTICE = '{label} 线路不可用（{reason}），已切换到备用模型 {to}，正在重试。';
export const EMPTY_REPLY_NOTICE = '{label}这一发只想了没说就断了，正在原地重发（第 {n} 次），稍等一下别刷新。';
export const MODEL_REFUSAL_NOTICE = '模型拒绝回答这一轮';
export const MODEL_REFUSAL_RETRY_NOTICE = '模型拒绝回答这一轮，已改用 {model} 重试';
export const REPLY_CUT_NOTICE = '上游把回答掐断了，正在让它接着说完。';
export const REPLY_CUT_AGAIN_NOTICE = '上游连着把回答掐断了 {n} 次，这段可能没说完。重发一次试试。';
/** The agent runtime's process died under a turn: by a signal (the kernel's out-of-memory killer sends SIGKILL), or by exiting. */
export const RUNTIME_KILLED_NOTICE = 'agent 运行时被信号 {signal} 结束了（内存不够时系统会这样做），这一轮没有做完。再发一条消息会重新启动它。';
export const RUNTIME_EXITED_NOTICE = 'agent 运行时意外退出了（退出码 {code}），这一轮没有做完。再发一条消息会重新启动它。';
/** A message queued behind the turn the runtime died in: it never started. */
export const QUEUED_UNSENT_NOTICE = 'agent 运行时退出时，排在后面的消息「{text}」还没开始，没有执行，请再发一次。';

/** Every notice text, the most particular first: a page tries them in this order. */
export const NOTICE_TEXTS: readonly string[] = [
  UPSTREAM_BUSY_NOTICE,
  UPSTREAM_STANDBY_NOTICE,
  EMPTY_REPLY_NOTICE,
  MODEL_REFUSAL_RETRY_NOTICE,
  MODEL_REFUSAL_NOTICE,
  REPLY_CUT_AGAIN_NOTICE,
  REPLY_CUT_NOTICE,
  RUNTIME_KILLED_NOTICE,
  RUNTIME_EXITED_NOTICE,
  QUEUED_UNSENT_NOTICE,
];

/** The reason the busy notice gives when the upstream gave none. */
export const UNKNOWN_REASON = '未知';
