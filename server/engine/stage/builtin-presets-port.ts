// The built-in writing presets of stories as the stage-setup skill's table lists them: each
// preset's id, name and introduction, its groups, and its modules with their defaults, hints and
// the words a player might use to ask for one. The story runtime's preset folders take this
// over when they land (each preset's `preset.json` holds exactly these fields); until then the
// registry is this table.

export interface PresetGroupInfo {
  id: string;
  name: string;
  always?: boolean;
  exclusive?: boolean;
}

export interface PresetModuleInfo {
  id: string;
  group: string;
  name: string;
  default: boolean;
  hint: string;
  /** What a player might say that calls for the module, alternatives split by " / ". */
  cue?: string;
}

export interface BuiltinPresetInfo {
  id: string;
  name: string;
  intro: string;
  groups: readonly PresetGroupInfo[];
  modules: readonly PresetModuleInfo[];
}

export const BUILTIN_PRESETS: readonly BuiltinPresetInfo[] = Object.freeze([
  {
    id: 'literary',
    name: '文学派（专家预设）',
    intro: '更偏文学质地的一套：严格的文学逻辑与句法（禁明喻、禁否定式转折、禁破折号、长句为主），三种写法选一种，外加一个自主运转的世界。',
    groups: [
      { id: 'core', name: '文学逻辑与句法', always: true },
      { id: 'style', name: '写法（只选一种）', exclusive: true },
      { id: 'world', name: '世界' },
    ],
    modules: [
      { id: 'logic', group: 'core', name: '文学逻辑', default: true, hint: '禁「像是 / 仿佛 / 似乎」引出的从句、极少明喻、不拿数字代替细节、砍掉属性堆叠的修饰' },
      { id: 'sentence', group: 'core', name: '句法', default: true, hint: '长句为主，每句至少八个字；不把一个动作拆成碎短句；不用碎片修饰语代替描写' },
      { id: 'emergent', group: 'style', name: '涌现式叙事', default: true, hint: '具体、不吝笔墨，多感官，发声必写台词' },
      { id: 'exhaustive', group: 'style', name: '事无巨细', default: false, hint: '不概括、不压缩，时间连续', cue: '一点都别省 / 事无巨细' },
      { id: 'lively', group: 'style', name: '活泼通俗', default: false, hint: '口语为底，吐槽跳脱，禁文艺腔', cue: '轻松通俗 / 别文艺腔' },
      { id: 'live-world', group: 'world', name: '活的世界', default: true, hint: '环境与他人不因你而冻结' },
    ],
  },
]);

/** The ids of the built-in presets. */
export const BUILTIN_PRESET_IDS: readonly string[] = Object.freeze(BUILTIN_PRESETS.map((p) => p.id));
