// The members of the icon set, apart from their drawings so that pure code can name them.
export const ICON_NAMES = [
  'plus',
  'downloads',
  'wifi',
  'clock',
  'settings',
  'ethernet',
  'usb',
  'phone',
  'router',
  'satellite',
  'globe',
  'laptop',
  'building',
  'virtual',
  'info',
  'check',
  'chev',
  'pause',
  'play',
  'gauge',
] as const;
export type IconName = (typeof ICON_NAMES)[number];
