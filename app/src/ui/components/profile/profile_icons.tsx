/*
 * Holds the SVG path data of the profile glyphs and draws one of them, chosen by name, through
 * PathIcon.
 */
import { PathIcon } from '../common/path_icon';

/** Glyphs of the profile screens, drawn in the current text colour. */
const PATHS = {
  pencil: 'M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM20.71 7.04a1 1 0 0 0 0-1.41l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z',
  camera:
    'M12 15.2a3.2 3.2 0 1 0 0-6.4 3.2 3.2 0 0 0 0 6.4zM9 2 7.17 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2h-3.17L15 2H9zm3 15c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5z',
  gallery: 'M21 19V5c0-1.1-.9-2-2-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2zM8.5 13.5l2.5 3.01L14.5 12l4.5 6H5l3.5-4.5z',
} as const;

/**
 * Derived from the table's keys, so adding a path there is enough to make its name valid for
 * ProfileIcon.
 */
export type ProfileIconName = keyof typeof PATHS;

export function ProfileIcon({ name, size = 24 }: { name: ProfileIconName; size?: number }) {
  return <PathIcon d={PATHS[name]} size={size} />;
}
