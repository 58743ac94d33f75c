// The app's one look: the theme the root installs, and the colours that carry meaning across
// the app (brand, states, warnings, categories) as CSS colours for the widgets that draw tags,
// pills and avatars.

import type { setupIonicReact } from '@ionic/react';
import { logger } from './log';
import { WaitLevel } from './models';
import './theme.css';

/** The weights of the app's font that theme.css brings (600 is drawn with 700). */
const fontWeights = [400, 500, 700, 800];

// The font's faces are fetched as the app starts: the browser would ask for each only when a text
// first needs it, and then lay out and paint the whole screen again when it arrives (shown in a
// fallback font meanwhile): on a cold start, the inbox with its rows once more.
if (typeof document !== 'undefined' && document.fonts) {
  const log = logger('brand');
  // A text with Arabic and Latin letters: each weight comes in an Arabic and a Latin face.
  for (const weight of fontWeights)
    document.fonts.load(`${weight} 16px Tajawal`, 'بa1').catch(log.caught('font_load_failed', { weight }));
}

export const Brand = {
  /**
   * The theme, installed before the first frame: the toolkit's material design, with the
   * colours, font and shapes of the stylesheet that comes with this module.
   */
  theme: { mode: 'md' } as const satisfies Parameters<typeof setupIonicReact>[0],
};

export const Palette = {
  /** App bars, filled buttons, full-page screens, card titles. */
  brandDark: '#143e26',
  /** Focus and accent, "online", good states, selected items. */
  brandGreen: '#1f7d44',
  /** Errors, late waiting, danger actions, the live-connection bar. */
  red: '#d93025',
  /** Body text and the notice background. */
  ink: '#0e1a14',
  muted: '#5c6a61',
  line: '#dce4de',
  page: '#f3f6f2',
  /** "busy" status. */
  amber: '#e3a21a',
  /** "offline" status. */
  grey: '#9aa59f',
  warnText: '#8a6a12',
  warnBg: '#f7efd9',
  alarmBg: '#fdecea',
  goodBg: '#e4f0e8',
  /** Badges and selected drawer items. */
  neutralBg: '#edf1ec',
  /** Row of a late conversation in the inbox. */
  lateRowBg: '#fff7f6',
  /** Taxi mark of a driver's avatar. */
  driverMark: '#9a6400',
} as const;

/** Colours of a tag; strong tags are drawn extra bold. */
export class TagStyle {
  constructor(
    readonly bg: string,
    readonly fg: string,
    readonly strong = false,
  ) {}

  /** The style of a key such as "t3" or "s-on"; a missing or unknown key gives "t1". */
  static of(key: string | null | undefined): TagStyle {
    return (key != null && Object.hasOwn(tagStyles, key) ? tagStyles[key] : undefined) ?? tagStyles.t1;
  }
}

const tagStyles: Readonly<Record<string, TagStyle>> = {
  t1: new TagStyle('#e6f0fb', '#1d5fa8'),
  t2: new TagStyle('#fdecea', '#c5221f'),
  t3: new TagStyle('#fff4dc', '#9a6400'),
  t4: new TagStyle('#fdecea', '#c5221f', true),
  t5: new TagStyle('#f1e8fb', '#6a3ba8'),
  // Red, green and grey text a shade darker than the palette's: small text on a tint needs 4.5:1.
  's-on': new TagStyle('#e4f0e8', '#1a7340'),
  's-trip': new TagStyle('#fff4dc', '#9a6400'),
  's-off': new TagStyle('#eeeeee', '#6b6b6b'),
};

/** Background and text colour per wait level; the report's tones use the text colours. */
export const waitColors: Readonly<Record<WaitLevel, { readonly bg: string; readonly fg: string }>> = {
  [WaitLevel.ok]: { bg: Palette.goodBg, fg: Palette.brandGreen },
  [WaitLevel.warn]: { bg: Palette.warnBg, fg: Palette.warnText },
  [WaitLevel.late]: { bg: Palette.alarmBg, fg: Palette.red },
};

/** The wait pill's colours: the same tints, with text a shade darker so small text keeps 4.5:1 on them. */
export const pillColors: Readonly<Record<WaitLevel, { readonly bg: string; readonly fg: string }>> = {
  [WaitLevel.ok]: { bg: Palette.goodBg, fg: '#1a7340' },
  [WaitLevel.warn]: { bg: Palette.warnBg, fg: '#806210' },
  [WaitLevel.late]: { bg: Palette.alarmBg, fg: '#c5221f' },
};

/** Avatar backgrounds, indexed by colorIndex of the name. */
export const avatarColors: readonly string[] = [
  '#1f7d44',
  '#2e6da4',
  '#9a6400',
  '#6a3ba8',
  '#b0413e',
  '#2e4a3c',
  '#0e7c86',
  '#7a5c2e',
];
