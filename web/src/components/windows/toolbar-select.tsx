// A window toolbar group whose content is a drop-down list: the site window's page picker and the
// document window's choice among the documents of one folder. It keeps no state: the caller owns the
// chosen value and builds the group again when it changes. The group repeats the value beside its
// content, because the host redraws the dock by a signature in which content counts only by its id
// and value.
import type { ToolbarGroup } from '../../lib/selection/toolbar-groups.ts';
import { chromeColors, uiFont } from '../../lib/theme.tsx';
import { toolbarMetrics } from '../canvas/controls/FloatingToolbar.tsx';

export interface ToolbarSelectOption {
  value: string;
  label: string;
}

export interface ToolbarSelectInput {
  id: string;
  value: string;
  options: ToolbarSelectOption[];
  onChange: (value: string) => void;
  title: string;
}

/** The list is drawn from `options` alone: a caller whose value may be missing from it adds it there. */
export function toolbarSelect({ id, value, options, onChange, title }: ToolbarSelectInput): ToolbarGroup {
  const node = (
    <select
      data-toolbar-select={id}
      value={value}
      title={title}
      onChange={(e) => onChange(e.currentTarget.value)}
      style={{
        maxWidth: 180, height: 24, padding: '0 4px', border: `1px solid ${chromeColors.hair}`, borderRadius: toolbarMetrics.radius,
        background: 'transparent', color: chromeColors.text, fontFamily: uiFont, fontSize: toolbarMetrics.fontSize, cursor: 'pointer',
      }}
    >
      {options.map((o) => (
        <option key={o.value} value={o.value} style={{ background: '#fff', color: chromeColors.text }}>{o.label}</option>
      ))}
    </select>
  );
  return { id, value, node };
}
