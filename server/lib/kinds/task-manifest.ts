// The products a folder holds. The kind registry that recognises decks, sites, Word documents
// and stories is not built yet, so no folder holds a recognised product.

export type ArtifactKind = 'deck' | 'site' | 'docx' | 'stage';

export interface ManifestArtifact {
  kind?: ArtifactKind | string;
  [field: string]: unknown;
}

export interface TaskManifest {
  kind?: string;
  artifacts: ManifestArtifact[];
}

/** The manifest of the products found in `folder`, or null when it holds none. */
export function taskManifest(_folder: string): TaskManifest | null {
  return null;
}
