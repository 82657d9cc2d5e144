// The UI kit: import screens' building blocks from here.
export { ICONS, Icon, type IconName } from './Icon';
export { IconButton, type IconButtonProps } from './IconButton';
export { Toggle } from './Toggle';
export { More } from './More';
export { PasswordInput } from './PasswordInput';
export { EmailInput } from './EmailInput';
export { Header } from './Header';
export { Avatar, AVATAR_COLORS, avatarColor, avatarLetters } from './Avatar';
export { NotifyContext, useNotify, useNoticeLine, NoticeLine, NOTICE_MS, type Notify } from './notify';
export { useCopy } from './copy';
export { errorText } from './errorText';
export { usePasswordForm, type PasswordForm } from './passwordForm';
export { download } from './download';
export { setSiteIcons, useSiteIcons, loadSiteIcons, siteOrigin, faviconUrl, hasIcon } from './siteIcons';
export { pluralForm, countOf, type PluralForms } from './plural';
export { KEYS, withKey, type KeyName } from './keys';
