// One attachment of a message being written, as the composers hold it, and what its chip shows.

export interface AttachmentItem {
  id: string;
  type: string;
  name?: string;
  filename?: string;
  path?: string;
  text?: string;
  mime?: string;
  size?: number;
  previewUrl?: string;
  error?: string;
  /** The picked file, kept until the project exists (the home composer uploads it then). */
  _file?: File;
  [field: string]: unknown;
}

export type AttachmentState = 'failed' | 'uploading' | 'ready';

export function attachmentState(item: AttachmentItem): AttachmentState {
  if (item.error) return 'failed';
  if (item.type === 'asset' && !item.path && !item._file) return 'uploading';
  return 'ready';
}

export function attachmentName(item: AttachmentItem): string {
  return item.name || item.filename || item.path || item.text || '附件';
}

/** Releases the local preview address of a picked image; a failure changes nothing. */
export function releasePreview(item: Pick<AttachmentItem, 'previewUrl'>): void {
  if (!item.previewUrl) return;
  try {
    URL.revokeObjectURL(item.previewUrl);
  } catch {
    // Not an object address, or already released.
  }
}
