// The Material Design icons the title bars and the update offer show, drawn as inline SVG (24-unit grid).
const paths = {
  menu: 'M3 18h18v-2H3zm0-5h18v-2H3zm0-7v2h18V6z',
  refresh:
    'M17.65 6.35C16.2 4.9 14.21 4 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08c-.82 2.33-3.04 4-5.65 4-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4z',
  arrowBack: 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z',
  close: 'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
} as const;

export type IconName = keyof typeof paths;

/**
 * One Material icon at the icon size of a title bar (1.5rem), in the text colour.
 *
 * @example
 * <MaterialIcon name="refresh" />
 */
export function MaterialIcon({ name }: { name: IconName }) {
  return (
    <svg className="qm-icon" viewBox="0 0 24 24" focusable="false" aria-hidden="true">
      <path d={paths[name]} />
    </svg>
  );
}
