// Our own icons, drawn as inline SVG in the current text colour.

type IconProps = { size?: number };

/**
 * The shared frame of the 24-unit icons below. `size` sets width and height while the viewBox
 * stays fixed, so path coordinates are written once for any size: at size 48 one unit covers 2
 * pixels and the stroke of 2 is drawn 4 pixels wide. With no fill, shapes show as outlines in the
 * surrounding text colour. The drawing is hidden from assistive technology, so a button holding
 * only an icon needs its own label.
 */
function Svg({ size = 24, children }: IconProps & { children: preact.ComponentChildren }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      stroke-width="2"
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

export const BackIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M15 18l-6-6 6-6" />
  </Svg>
);
export const MenuIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M4 6h16M4 12h16M4 18h16" />
  </Svg>
);
export const PlusIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M12 5v14M5 12h14" />
  </Svg>
);
export const MinusIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M8 12h8" />
  </Svg>
);
/**
 * The hand is an open path that starts at (7,11) and ends at (7,20); the cuff's right edge closes
 * it.
 */
export const ThumbUpIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M7 11v9H4v-9h3zM7 11l4-8a2 2 0 012 2v4h5a2 2 0 012 2.3l-1.2 7A2 2 0 0116.8 20H7" />
  </Svg>
);
/**
 * This is the thumb-up turned by half a turn: each point (x, y) there is (24 - x, 24 - y) here, so
 * (7,11) becomes (17,13). Change both together or they stop matching.
 */
export const ThumbDownIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M17 13V4h3v9h-3zM17 13l-4 8a2 2 0 01-2-2v-4H6a2 2 0 01-2-2.3l1.2-7A2 2 0 017.2 4H17" />
  </Svg>
);
export const BookmarkIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M6 3h12v18l-6-4-6 4V3z" />
  </Svg>
);
/**
 * The joining lines stop at the rims, because the unfilled circles would let a line to the centre
 * show through.
 */
export const ShareIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="18" cy="5" r="3" />
    <circle cx="6" cy="12" r="3" />
    <circle cx="18" cy="19" r="3" />
    <path d="M8.6 13.5l6.8 4M15.4 6.5l-6.8 4" />
  </Svg>
);
export const EditIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M4 20h4L19 9l-4-4L4 16v4zM14 6l4 4" />
  </Svg>
);
export const CartIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="9" cy="20" r="1.5" />
    <circle cx="18" cy="20" r="1.5" />
    <path d="M2 3h3l2.5 12h11L21 7H6.2" />
  </Svg>
);
export const CameraIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M4 8h3l2-3h6l2 3h3v11H4V8z" />
    <circle cx="12" cy="13" r="3.5" />
  </Svg>
);

/** The app's logo: a kettle with a small bird's wing of steam. */
export function Logo({ size = 32 }: IconProps) {
  // It draws its own 32-unit frame instead of using `Svg`, since its parts mix solid fills with
  // strokes of two widths.
  return (
    <svg width={size} height={size} viewBox="0 0 32 32" aria-hidden="true" focusable="false">
      <path d="M7 14h16a1 1 0 011 1v6a7 7 0 01-7 7h-4a7 7 0 01-7-7v-6a1 1 0 011-1z" fill="currentColor" />
      <path d="M24 16h2a3 3 0 010 6h-2" fill="none" stroke="currentColor" stroke-width="2" />
      <path d="M12 11h6l-1-2h-4z" fill="currentColor" />
      <path
        d="M13 7c0-3 4-3 4-6M17 7c2-2 5-2 7 0-3 0-5 1-7 0z"
        fill="none"
        stroke="currentColor"
        stroke-width="1.5"
      />
    </svg>
  );
}
export const ZoomInIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="11" cy="11" r="7" />
    <path d="M20 20l-3.5-3.5M8 11h6M11 8v6" />
  </Svg>
);
export const ZoomOutIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="11" cy="11" r="7" />
    <path d="M20 20l-3.5-3.5M8 11h6" />
  </Svg>
);
export const ViewIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" />
    <circle cx="12" cy="12" r="3" />
  </Svg>
);
export const CalendarIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="3" y="5" width="18" height="16" rx="2" />
    <path d="M3 10h18M8 3v4M16 3v4" />
  </Svg>
);
