// The problems of a model slot document in words: each problem is kept in Chinese (it is logged and
// compared as it stands), worded from a key of the message catalogue; a route hands its reader the
// same problems in the reader's language. The schema library's findings are worded here too, one
// short sentence per kind of finding that names the field; the finding's input is never part of it.
import type { z } from 'zod';
import type { Locale } from '../shared/locales.ts';
import { renderedIn, withLocale, type MessageParams } from '../shared/messages.ts';

/**
 * `where`: `(根)` the document, `(文件)` the file, `(库)` the database row, `upstreams.<id>`,
 * `models[<index>]` (with ` (<raw id>)` when the entry has one), `models (<id>)` the helper check.
 */
export interface ConfigProblem {
  readonly where: string;
  readonly message: string;
}

/** The schema's own messages: a check given one of these says it of the field it stands on. */
export const FIELD_RULES = Object.freeze({
  webUrl: '{field} 必须是 http(s)://',
  envName: '{field} 必须是大写 env 变量名',
  slotId: '{field} 只能是字母数字 . _ -，64 字以内',
} as const);

/** The checks of the document beyond its schema. */
export const PROBLEM = Object.freeze({
  notObject: '配置必须是一个对象 { upstreams, models }',
  upstreamId: 'upstream id 只能是字母数字 . _ -',
  builtinUpstream: "'{id}' 是内置上游名，换一个（比如 my-{id}）",
  keyNeeded: 'key 或 keyEnv 至少填一个（authStyle 不是 none）',
  insecureUpstream: 'baseUrl 要收钥匙，必须是 https:// 地址（http:// 只能指向本机 127.0.0.1、localhost 或 ::1）',
  subscriptionId: "'{id}' 是内置 Claude 订阅模型名，插槽不能用它做 id；官方 Claude 请在「Claude 官方」里登录或填 API Key，这里换一个 id",
  repeatedId: "id '{id}' 重复",
  upstreamMissing: "upstream '{upstream}' 不存在或没通过校验（只能指向本文件里的 upstream）",
  upstreamMissingOrBuiltin: "upstream '{upstream}' 不存在或没通过校验（可以填内置上游名，或只能指向本文件里的 upstream）",
  budgetWithoutRetries: 'emptyRetries=0 时 retryBudgetMs 没有意义',
  helperMissing: "fastModel '{id}' 不是本文件里的模型",
  unreadable: '读不了 {path}: {err}',
  notJson: '{path} 不是合法 JSON: {reason}',
} as const);

/** How the schema library's findings read, by kind. */
const FINDING = Object.freeze({
  empty: '{field} 不能为空',
  tooShort: '{field} 至少 {min} 个字',
  tooLong: '{field} 最多 {max} 个字',
  belowMin: '{field} 不能小于 {min}',
  notAboveMin: '{field} 必须大于 {min}',
  aboveMax: '{field} 不能大于 {max}',
  notBelowMax: '{field} 必须小于 {max}',
  emptyList: '{field} 至少要有一项',
  fewItems: '{field} 至少要有 {min} 项',
  manyItems: '{field} 最多 {max} 项',
  missing: '缺少 {field}',
  notText: '{field} 要是文字',
  notNumber: '{field} 要是数字',
  notWhole: '{field} 要是整数',
  notBoolean: '{field} 要是 true 或 false',
  notObject: '{field} 要是对象',
  notList: '{field} 要是列表',
  wrongType: '{field} 的类型不对',
  entryNotObject: '这一项要是对象',
  entryWrongType: '这一项的类型不对',
  notUrl: '{field} 要是一个网址',
  badFormat: '{field} 的格式不对',
  onlyValue: '{field} 只能是 {values}',
  oneOfValues: '{field} 只能是这几个之一：{values}',
  unknownKey: '不认识的字段：{keys}',
  unknownKeys: '不认识这些字段：{keys}',
  unknownKeyIn: '{field} 里有不认识的字段：{keys}',
  unknownKeysIn: '{field} 里有这些不认识的字段：{keys}',
  notMultiple: '{field} 要是 {step} 的倍数',
  invalid: '{field} 的值不对',
  entryInvalid: '这一项不对',
} as const);

// The keys a worded problem is found by again; the longer and more particular ones come first.
const KEYS: readonly string[] = Object.freeze([...Object.values(FIELD_RULES), ...Object.values(PROBLEM), ...Object.values(FINDING)]);

const OWN_RULES: ReadonlySet<string> = new Set(Object.values(FIELD_RULES));

/** A problem text in Chinese, from its key. */
export const said = (key: string, params?: MessageParams): string => withLocale(null, key, params);

type Finding = z.ZodError['issues'][number];

const TYPE_KEYS: Readonly<Record<string, string>> = {
  string: FINDING.notText,
  number: FINDING.notNumber,
  int: FINDING.notWhole,
  boolean: FINDING.notBoolean,
  object: FINDING.notObject,
  record: FINDING.notObject,
  array: FINDING.notList,
};

// A finding's key and values; `field` is the dotted path, absent for the entry itself.
function worded(i: Finding, field: string | undefined): [string, MessageParams?] {
  const at = (key: string, params: MessageParams = {}): [string, MessageParams] => [key, { field, ...params }];
  if (OWN_RULES.has(i.message)) return at(i.message);
  switch (i.code) {
    case 'too_small': {
      const min = Number(i.minimum);
      if (i.origin === 'string') return min === 1 ? at(FINDING.empty) : at(FINDING.tooShort, { min });
      if (i.origin === 'array') return min === 1 ? at(FINDING.emptyList) : at(FINDING.fewItems, { min });
      if (i.origin === 'number' || i.origin === 'int') return at(i.inclusive === false ? FINDING.notAboveMin : FINDING.belowMin, { min });
      break;
    }
    case 'too_big': {
      const max = Number(i.maximum);
      if (i.origin === 'string') return at(FINDING.tooLong, { max });
      if (i.origin === 'array') return at(FINDING.manyItems, { max });
      if (i.origin === 'number' || i.origin === 'int') return at(i.inclusive === false ? FINDING.notBelowMax : FINDING.aboveMax, { max });
      break;
    }
    case 'invalid_type':
      if (field === undefined) return [i.expected === 'object' ? FINDING.entryNotObject : FINDING.entryWrongType];
      // Parsed with the input reported: a member left out has none.
      if (i.input === undefined) return at(FINDING.missing);
      return at(TYPE_KEYS[i.expected] ?? FINDING.wrongType);
    case 'invalid_format':
      if (field !== undefined) return at(i.format === 'url' ? FINDING.notUrl : FINDING.badFormat);
      break;
    case 'invalid_value':
      if (field !== undefined) {
        const values = i.values.map(String).join(' / ');
        return at(i.values.length === 1 ? FINDING.onlyValue : FINDING.oneOfValues, { values });
      }
      break;
    case 'unrecognized_keys': {
      const keys = i.keys.join(', ');
      const one = i.keys.length === 1;
      if (field === undefined) return [one ? FINDING.unknownKey : FINDING.unknownKeys, { keys }];
      return at(one ? FINDING.unknownKeyIn : FINDING.unknownKeysIn, { keys });
    }
    case 'not_multiple_of':
      if (field !== undefined) return at(FINDING.notMultiple, { step: String(i.divisor) });
      break;
    default:
      break;
  }
  return field === undefined ? [FINDING.entryInvalid] : at(FINDING.invalid);
}

/**
 * One Chinese sentence for each finding of a parse made with `reportInput: true` (so that a
 * member left out tells from one of the wrong type).
 */
export function findingTexts(error: z.ZodError): string[] {
  return error.issues.map((i) => {
    const field = i.path.length ? i.path.map(String).join('.') : undefined;
    const [key, params] = worded(i, field);
    return said(key, params);
  });
}

/** The problems with their texts in `locale`; `where` stays as it is. */
export function problemsIn(locale: Locale, problems: readonly ConfigProblem[]): ConfigProblem[] {
  return problems.map((p) => ({ where: p.where, message: renderedIn(locale, p.message, KEYS) }));
}
