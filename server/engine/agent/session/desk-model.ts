// Hands the desk model (the kind registry, the workspace's products) to the agent layers that ask
// for it through their install points: the technical-reference injector and the event translation.
import { kindOfPath, listWorkspaceArtifacts } from '../../../lib/kinds/artifact-target.ts';
import { kindDef } from '../../../lib/kinds/registry.ts';
import { installTranslationServices } from '../translation/agent-shared.ts';
import { installKindLookup } from '../hooks/guidance/pre-injectors.ts';

export function installDeskModel(): void {
  installKindLookup({ kindOfPath, kindDef });
  installTranslationServices({ listWorkspaceArtifacts });
}
