// The persona editor's pieces, shared by onboarding and the settings page. Each takes its values
// and callbacks as props and stores nothing itself.
export { AvatarPicker, type AvatarPickerProps } from './AvatarPicker';
export { NAME_MAX_LENGTH, NameField, type NameFieldProps } from './NameField';
export { PersonalityPicker, personalityOptions, type PersonalityPickerProps } from './PersonalityPicker';
