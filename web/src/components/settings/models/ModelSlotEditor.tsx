// The editor of the model-slot document: providers and model rows as a form, or the whole
// document as JSON. It never loads or saves by itself; its host keeps the draft and saves it.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { localApi } from '../../../lib/api/account-api.ts';
import { translate } from '../../../lib/i18n/i18n.ts';
import {
  addModelRow, addProvider, modelMessages, parseSlotJson, providerMessages, rootMessages, slotJsonText, type SlotDoc, type SlotMessage,
} from '../../../lib/settings/slot-draft.ts';
import { fontSize, monoFont, space, uiColors } from '../../../lib/theme.tsx';
import type { ToastKind } from '../../../stores/ui-store.ts';
import { Icon } from '../../ui/icons.tsx';
import { ChipButton } from '../ui/index.ts';
import type { ProbeAnswer } from './ProbeResultList.tsx';
import { ModelSlotRow, ProviderRow, type DocEdit } from './SlotRows.tsx';

/**
 * Lists of ids the rows are checked against. The reserved upstreams go to the provider rows; the
 * other lists are tested against each model row's id. An absent list counts as empty.
 */
export interface SlotNames {
  reservedUpstreams?: string[];
  reservedModels?: string[];
  shadowableModels?: string[];
  shadowed?: string[];
}

/**
 * `config` is the host's draft, and every change goes back through `setConfig`; `onSave` only asks
 * the host to save it. `needsRestart` brings up the saved note, and `applyMode` chooses whether
 * that note speaks of a restart or of an immediate effect.
 */
export interface ModelSlotEditorProps {
  config: SlotDoc;
  setConfig: (doc: SlotDoc) => void;
  errors?: SlotMessage[];
  enums?: Record<string, string[]>;
  active?: string[];
  names?: SlotNames;
  needsRestart?: boolean;
  onSave: () => void;
  saving?: boolean;
  showToast: (msg: string, kind?: ToastKind) => void;
  applyMode?: 'restart' | 'hot';
  builtinUpstreams?: Record<string, { label?: string; keyPresent?: boolean }>;
  canProbe?: boolean;
}

/**
 * A failed probe is also a `result`, one carrying an error, so busy and finished are the only two
 * states. An id without an entry has not been probed since the editor was mounted.
 */
type ProbeState = { busy: true } | { result: ProbeAnswer };

/**
 * Shared by all renders, so an absent list keeps the same identity; an `[]` written in place would
 * be a new prop value each time. Frozen because everyone holds the same object.
 */
const none: readonly string[] = Object.freeze([]);
const noBuiltins = Object.freeze({});

/**
 * Keys that follow the model rows: a row kept as it was keeps its key, wherever it moved; a row
 * changed in place keeps the key of its place; any other row gets a new one. Keyed by place alone,
 * the rows after a deleted one would take over its controls' state (a custom window's mode).
 */
function useRowKeys(rows: readonly unknown[]): string[] {
  // The rows and keys of the previous render. `next` only grows, so the number of a deleted row is
  // not handed out again while the editor stays mounted.
  const last = useRef<{ rows: readonly unknown[]; keys: string[]; next: number }>({ rows: [], keys: [], next: 0 });
  const prev = last.current;
  // The same array means the same keys. This relies on edits producing a new `models` array; rows
  // added to the old one in place would get no key.
  if (prev.rows === rows) return prev.keys;
  // Places in the previous list whose key is already given away. Without it, one row object
  // appearing twice would yield duplicate React keys.
  const taken = new Set<number>();
  const keys: Array<string | undefined> = rows.map((row) => {
    // Compares by object identity, not by id, so it works for rows with no id or with equal ones.
    // Edits must therefore pass untouched rows on as the same objects.
    const j = prev.rows.findIndex((r, k) => r === row && !taken.has(k));
    if (j < 0) return undefined;
    taken.add(j);
    return prev.keys[j];
  });
  let next = prev.next;
  // Runs after all unchanged rows have claimed their keys, so a changed row cannot take one of
  // theirs. From A, B, C with row0, row1, row2: deleting A leaves B and C with row1 and row2;
  // replacing B by a changed copy finds place 1 unclaimed and keeps row1; appending D lies past
  // the old list and gets row3.
  const done = keys.map((k, i) => k ?? (i < prev.rows.length && !taken.has(i) ? (taken.add(i), prev.keys[i]!) : `row${next++}`));
  // Stored during the render, so the next one compares with these rows. Rendering again with the
  // same array ends at the early return above.
  last.current = { rows, keys: done, next };
  return done;
}

const sectionHead = { display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: space.md, marginTop: space.xl, fontSize: fontSize.base, fontWeight: 600 } as const;

export function ModelSlotEditor({
  config, setConfig, errors, enums = {}, active = [], names = {}, needsRestart = false, onSave, saving = false, showToast, applyMode = 'restart',
  builtinUpstreams = noBuiltins, canProbe = true,
}: ModelSlotEditorProps) {
  // Null means the form is shown. An emptied textarea is '' and still JSON mode, which is why the
  // branch below tests against null and not for truthiness.
  const [json, setJson] = useState<string | null>(null);
  const [jsonError, setJsonError] = useState('');
  // Kept by model id and not by row, so an answer stays with its model when rows move.
  const [probes, setProbes] = useState<Record<string, ProbeState>>({});

  // Every edit starts from the newest document, so the rows' callbacks never go stale.
  const latest = useRef(config);
  // Set at each render, so a draft the host has replaced becomes the base of the next edit.
  latest.current = config;
  // Takes a function from the old document to the new one. A change that returns the very same
  // object counts as no change, and the host is not told.
  const edit: DocEdit = useCallback(
    (change) => {
      const next = change(latest.current);
      if (next !== latest.current) {
        // Moved forward at once, without waiting for the host to render. Two edits in one event
        // thus build on each other: the second receives the first one's result and does not
        // overwrite it.
        latest.current = next;
        setConfig(next);
      }
    },
    [setConfig],
  );
  const live = useRef(true);
  useEffect(
    () => () => {
      // A probe may be answered after the editor is gone; from then on its result is not stored
      // and its failure raises no toast.
      live.current = false;
    },
    [],
  );

  const runProbe = useCallback(
    async (id: string) => {
      // Updates from the previous map, so probes of several models can run at once and each
      // touches only its own id. A new probe replaces the earlier answer with the busy mark.
      setProbes((p) => ({ ...p, [id]: { busy: true } }));
      try {
        const result: ProbeAnswer = await localApi.probe(id, { vision: true });
        if (live.current) setProbes((p) => ({ ...p, [id]: { result } }));
      } catch (err) {
        const message = (err as Error).message;
        if (!live.current) return;
        // Storing the error as a result also ends the busy state; otherwise the row would look
        // busy for good. The toast repeats the message for an owner who has scrolled away.
        setProbes((p) => ({ ...p, [id]: { result: { error: message } } }));
        showToast(translate('检测失败：{err}', { err: message }), 'error');
      }
    },
    [showToast],
  );
  const onProbe = useCallback((id: string) => void runProbe(id), [runProbe]);

  const reservedUpstreams = names.reservedUpstreams ?? none;
  const reservedModels = names.reservedModels ?? none;
  const shadowable = names.shadowableModels ?? none;
  const shadowed = names.shadowed ?? none;
  // The provider rows follow this order and are keyed by place, so a changed provider name does
  // not by itself remount its row.
  const providerKeys = Object.keys(config.upstreams);
  // Only what the model rows show of the providers, so typing a key leaves the rows alone.
  const providerSignature = JSON.stringify(Object.entries(config.upstreams).map(([k, u]) => [k, u?.label ?? '', u?.baseUrl ?? '']));
  // Built from the string and not from `config`, so the string is its only dependency. An edit to
  // an API key gives an equal string and the same array; a new label or base URL gives a new one.
  const providerList = useMemo(() => JSON.parse(providerSignature) as Array<readonly [string, string, string]>, [providerSignature]);
  // Called before the JSON branch returns: hooks must run in the same order at every render,
  // whichever mode is shown.
  const rowKeys = useRowKeys(config.models);

  if (json !== null) {
    return (
      <div data-slot-json="">
        <div style={{ display: 'flex', alignItems: 'center', gap: space.md, flexWrap: 'wrap' }}>
          <span style={{ flex: '1 1 240px', fontSize: fontSize.md, color: uiColors.text4 }}>{translate('直接编辑 config.json（形状见 server/runtime/local-config 文件头）')}</span>
          <ChipButton
            primary
            onClick={() => {
              // Gives either an `error` or a `doc`; testing for the `error` key tells the two
              // apart.
              const parsed = parseSlotJson(json);
              if ('error' in parsed) {
                // The text and the mode are left alone so the owner can correct the mistake. The
                // message stays while typing, until the next successful apply or a cancel.
                setJsonError(translate('JSON 不合法：{err}', { err: parsed.error }));
                return;
              }
              // Replaces the whole draft, with no merge into the old one. It bypasses `edit`, and
              // `latest` catches up when the host renders the new document.
              setConfig(parsed.doc);
              setJson(null);
              setJsonError('');
            }}
          >
            {translate('应用到表单')}
          </ChipButton>
          <ChipButton
            onClick={() => {
              // Typing changed only the local text, so dropping it leaves the draft as it was.
              setJson(null);
              setJsonError('');
            }}
          >
            {translate('取消')}
          </ChipButton>
        </div>
        <textarea
          aria-label="config.json"
          value={json}
          spellCheck={false}
          onChange={(e) => setJson(e.target.value)}
          style={{ display: 'block', width: '100%', minHeight: 320, marginTop: space.md, boxSizing: 'border-box', padding: space.md, fontFamily: monoFont, fontSize: fontSize.md, lineHeight: 1.5, border: `1px solid ${uiColors.borderMd}`, borderRadius: 2, resize: 'vertical' }}
        />
        {jsonError ? <div data-json-error="" style={{ marginTop: space.sm, fontSize: fontSize.md, color: uiColors.error, overflowWrap: 'anywhere' }}>{jsonError}</div> : null}
      </div>
    );
  }

  // The messages shown above both sections; those of a single provider or model are picked out
  // separately and passed to its row.
  const root = rootMessages(errors);
  // A model row needs a provider to point to, either one from the draft or a built-in one. With
  // neither, the add button is disabled.
  const canAddModel = providerKeys.length > 0 || Object.keys(builtinUpstreams).length > 0;
  return (
    <div data-slot-editor="">
      <div style={{ display: 'flex', alignItems: 'center', gap: space.md, flexWrap: 'wrap' }}>
        <ChipButton primary disabled={saving} onClick={onSave}>
          {saving ? translate('保存中…') : translate('保存插槽')}
        </ChipButton>
        {needsRestart ? (
          <span data-saved-note="" style={{ fontSize: fontSize.md, color: applyMode === 'hot' ? uiColors.success : uiColors.warn }}>
            {applyMode === 'hot' ? translate('已保存，当场生效（不用重启）') : translate('已保存，重启后生效（页头「重启」）')}
          </span>
        ) : null}
        <span style={{ flex: 1 }} />
        <ChipButton onClick={() => setJson(slotJsonText(config))}>{translate('JSON 模式')}</ChipButton>
      </div>
      {root ? <div data-slot-errors="root" style={{ marginTop: space.md, fontSize: fontSize.md, color: uiColors.error, overflowWrap: 'anywhere' }}>{root}</div> : null}

      <div style={sectionHead}>
        <span>{translate('① 服务商（接口地址 + API Key）')}</span>
        <ChipButton small onClick={() => edit(addProvider)}>
          <Icon name="plus" size={12} /> {translate('加一个')}
        </ChipButton>
      </div>
      {providerKeys.length === 0 ? (
        <div style={{ marginTop: space.sm, fontSize: fontSize.md, lineHeight: 1.6, color: uiColors.text4 }}>
          {translate('请先添加服务商：从预设中选择（DeepSeek / OpenAI / 中转服务…）并填写 API Key，然后在 ② 中添加模型。')}
        </div>
      ) : null}
      {providerKeys.map((k, i) => (
        <ProviderRow key={i} name={k} entry={config.upstreams[k]!} enums={enums} reservedUpstreams={reservedUpstreams} messages={providerMessages(errors, k)} edit={edit} />
      ))}

      <div style={sectionHead}>
        <span>{translate('② 模型（每一行 = 模型选择器里的一项）')}</span>
        <ChipButton small disabled={!canAddModel} onClick={() => edit((d) => addModelRow(d, Object.keys(builtinUpstreams)))}>
          <Icon name="plus" size={12} /> {translate('加一行')}
        </ChipButton>
      </div>
      {config.models.map((row, i) => {
        // A row may have no id yet. The empty string and the `!!id` tests below keep such a row
        // from matching a name list or picking up a probe answer.
        const id = row.id ?? '';
        return (
          <ModelSlotRow
            key={rowKeys[i]}
            index={i}
            row={row}
            providers={providerList}
            builtinUpstreams={builtinUpstreams}
            enums={enums}
            reservedModels={reservedModels}
            shadowable={!!id && shadowable.includes(id)}
            shadowed={!!id && shadowed.includes(id)}
            reserved={!!id && reservedModels.includes(id)}
            live={!!id && active.includes(id)}
            hot={applyMode === 'hot'}
            canProbe={canProbe}
            probe={id ? probes[id] : undefined}
            onProbe={onProbe}
            messages={modelMessages(errors, i, id)}
            edit={edit}
          />
        );
      })}
    </div>
  );
}
