/**
 * The application's font stack, for the pages (theme.css holds the same
 * text) and for what is drawn on a canvas. No font file is bundled: after
 * the Latin faces come the common Chinese system faces (Android's and
 * Debian's, Apple's, Windows', Adobe's) and the colour emoji faces, so that
 * Chinese text and emoji never fall to empty boxes where the system has one
 * of them.
 */
export const APP_FONT_FAMILY =
  "'Helvetica Neue', Helvetica, 'Liberation Sans', 'Nimbus Sans', Arial, " +
  "'Noto Sans SC', 'Noto Sans CJK SC', 'PingFang SC', 'Microsoft YaHei', 'Source Han Sans SC', " +
  "'Noto Color Emoji', 'Apple Color Emoji', 'Segoe UI Emoji', sans-serif";
