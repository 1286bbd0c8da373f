// The settings controls, in one import.
export { ChipButton, SettingsButton, ToneBadge, type ButtonVariant } from './buttons.tsx';
export { fieldStyle, PresetNumberSelect, RadioDot, RadioGroup, Switch, type NumberPreset, type RadioOption } from './choices.tsx';
export { Collapsible, FoldDetails } from './Collapsible.tsx';
export { SettingsCard, SettingsRow, TitledSection } from './SettingsCard.tsx';
export { toneColors, toneOf, tones, type Tone } from './tones.ts';
export { COPIED_MS, CopyableText, ProgressBar, progressPercent } from './values.tsx';
