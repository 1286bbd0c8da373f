// The model choice of the home composer until the chat panel's picker lands: the built-in models
// as a plain list, whose choice becomes the preferred model of new sessions.
import { builtinModelChoices } from '../lib/chat-port.ts';
import { isOpusModel } from '../lib/shell-kit.ts';
import { radius, space, uiColors, uiFont, fontSize } from '../lib/theme.tsx';
import { useUiStore } from '../stores/ui-store.ts';

/**
 * The select is controlled by the store: a choice goes out through setModelPref and comes back as
 * modelPref, with no local state in between.
 */
export function ModelPicker({ disabled = false, compact = false }: { disabled?: boolean; compact?: boolean; placement?: 'up' | 'down' }) {
  const modelPref = useUiStore((s) => s.modelPref);
  const setModelPref = useUiStore((s) => s.setModelPref);
  // A stored preference that is not among the built-in models has no option to select, so the
  // first model is shown in its place. That fallback is for display: the store keeps its value
  // until the user chooses. The list must hold at least one model.
  const known = builtinModelChoices.some((m) => m.id === modelPref);
  const value = known ? modelPref : builtinModelChoices[0]!.id;
  // The highlight follows the model shown, not the stored preference, so colour and label agree in
  // the fallback case too.
  const opus = isOpusModel(value);
  return (
    <span className="model" data-model-picker="">
      <select
        aria-label="模型"
        title={builtinModelChoices.find((m) => m.id === value)?.desc}
        value={value}
        disabled={disabled}
        onChange={(e) => setModelPref(e.target.value)}
        style={{
          fontFamily: uiFont, fontSize: fontSize.sm, padding: `${space.xs}px ${space.sm}px`, borderRadius: radius.md, cursor: disabled ? 'default' : 'pointer',
          maxWidth: compact ? 96 : 160, opacity: disabled ? 0.5 : 1,
          ...(opus ? { background: uiColors.btn, color: uiColors.btnText, border: `1px solid ${uiColors.btn}` } : { background: 'transparent', color: uiColors.text2, border: `1px solid ${uiColors.borderMd}` }),
        }}
      >
        {builtinModelChoices.map((m) => (
          <option key={m.id} value={m.id}>
            {m.label}
          </option>
        ))}
      </select>
    </span>
  );
}
