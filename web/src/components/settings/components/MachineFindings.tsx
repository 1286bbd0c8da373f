// What this machine already has of the outside programs, as the server's capability probe found
// them: the first-run page shows it when the list of downloads cannot be fetched, so a normal
// offline start still says what is there and what is not.
import { useEffect, useState } from 'react';
import { localApi } from '../../../lib/api/account-api.ts';
import { translate } from '../../../lib/i18n/i18n.ts';
import { PROGRAM_NAMES, programFindings, type ProgramFinding } from '../../../lib/settings/machine-findings.ts';
import { fontSize, space, uiColors } from '../../../lib/theme.tsx';

/** The probe's findings, read once; null until the server answered. */
export function useProgramFindings(): ProgramFinding[] | null {
  const [found, setFound] = useState<ProgramFinding[] | null>(null);
  useEffect(() => {
    let live = true;
    localApi.status().then(
      (s: { capabilities?: unknown }) => live && setFound(programFindings(s?.capabilities)),
      () => live && setFound([]),
    );
    return () => {
      live = false;
    };
  }, []);
  return found;
}

export function MachineFindings({ findings }: { findings: ProgramFinding[] | null }) {
  if (!findings || findings.length === 0) return null;
  return (
    <div data-machine-findings="" style={{ padding: `${space.md}px ${space.lg}px 0`, fontSize: fontSize.md, color: uiColors.text3 }}>
      <div style={{ marginBottom: space.xs }}>{translate('这台机器已有的程序：')}</div>
      <ul style={{ margin: 0, padding: 0, listStyle: 'none', display: 'flex', flexWrap: 'wrap', gap: `${space.xs}px ${space.lg}px` }}>
        {findings.map((f) => (
          <li key={f.id} data-finding={f.id} data-found={f.found ? '' : undefined} style={{ color: f.found ? uiColors.text : uiColors.text4 }}>
            <span aria-hidden="true" style={{ color: f.found ? uiColors.success : uiColors.dim, marginRight: 4 }}>{f.found ? '✓' : '○'}</span>
            {translate(PROGRAM_NAMES[f.id] ?? f.id)}
            {f.found ? null : <span style={{ color: uiColors.text4, marginLeft: 4 }}>{translate('（没有）')}</span>}
          </li>
        ))}
      </ul>
    </div>
  );
}
