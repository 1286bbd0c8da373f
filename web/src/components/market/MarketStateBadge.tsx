// A publication's state in a thin pill: on the shelf in the success colour, awaiting review in the warning colour, else muted.
import { translate } from '../../lib/i18n/i18n.ts';
import { stateLabel, stateTone } from '../../lib/market/publications.ts';

export function MarketStateBadge({ state }: { state: unknown }) {
  return (
    <span className={`kzm-pill ${stateTone(state)}`} data-state-badge={String(state ?? '')}>
      {translate(stateLabel(state))}
    </span>
  );
}
