// Older import path of the chat panel's shared pieces; they live in their own modules now.
export { builtinModelChoices, type ModelChoice } from './model-choices.ts';
export {
  stashDraft, stashedDraft, restoreDraft, requestComposerRestore,
  type DraftAttachment, type StashedDraft, type RestoreOutcome, type ComposerRestoreDetail, type RestoreToastOptions,
} from './composer-restore.ts';
export { chalkReplyHint, openExternalLink, type BoardTarget } from './markdown-text.ts';
