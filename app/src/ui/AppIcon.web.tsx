import { iconPath, type IconProps } from './iconPaths';

/** The toolkit's icon renderer: our outlines as inline SVG, which the browser draws without a library. */
export function AppIcon({ name, color = '#000000', size, direction, testID }: IconProps) {
  const d = iconPath(name);
  return (
    <svg
      data-testid={testID}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={{
        display: 'block',
        flexShrink: 0,
        pointerEvents: 'none',
        transform: direction === 'rtl' ? 'scaleX(-1)' : undefined,
      }}
    >
      {d !== undefined && <path d={d} fill={color} />}
    </svg>
  );
}
