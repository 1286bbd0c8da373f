// What the frame takes from the chat panel before that panel exists: its built-in model choices.
// The first choice is the default model of new sessions.

export interface ModelChoice {
  id: string;
  label: string;
  desc: string;
  brand: string;
}

export const builtinModelChoices: readonly ModelChoice[] = Object.freeze([
  { id: 'claude-sonnet-5[1m]', label: 'Sonnet 5', desc: '响应快 · 适合日常改稿与排版', brand: 'claude' },
  { id: 'claude-opus-5[1m]', label: 'Opus 5', desc: '前端与审美能力更强 · 订阅额度消耗较快，建议用于重要任务', brand: 'claude' },
]);
