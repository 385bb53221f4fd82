// @jsxRuntime automatic
/** The page's icons: outlines on a 24-unit square, drawn at 20 pixels in the text's colour, hidden from assistive technology. */

import type { ReactNode } from "react";

/**
 * Children supply shapes alone; size, stroke and colour are set here. A given class is added to
 * the base one, so "document" becomes "icon document". Because the drawing is hidden from
 * assistive technology, a button that holds nothing but an icon needs its own aria-label.
 */
export function IconFrame(props: { readonly children: ReactNode; readonly className?: string }) {
  return (
    <svg
      className={props.className === undefined ? "icon" : `icon ${props.className}`}
      viewBox="0 0 24 24"
      width="20"
      height="20"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {props.children}
    </svg>
  );
}

export const CheckIcon = () => (
  <IconFrame>
    <path d="M5 12.5l4.5 4.5L19 7.5" />
  </IconFrame>
);

export const CloseIcon = () => (
  <IconFrame>
    <path d="M6 6l12 12M18 6L6 18" />
  </IconFrame>
);

export const DocumentIcon = () => (
  <IconFrame className="document">
    <path d="M7 3h7l5 5v13H7z" />
    <path d="M14 3v5h5" />
    <path d="M10 13h6M10 17h6" />
  </IconFrame>
);

export const RevealIcon = () => (
  <IconFrame>
    <path d="M12 3v10M8 9l4 4 4-4" />
    <path d="M4 14v5h16v-5" />
  </IconFrame>
);

export const FolderIcon = () => (
  <IconFrame>
    <path d="M3 7V5.5h6l2 2h10V19H3z" />
    <path d="M3 9.5h18" />
  </IconFrame>
);

/**
 * The shackle's arc has radius 4 and spans 8 units, a half circle from (8,8) over the top to
 * (16,8). Both legs end at y 11, the top edge of the body.
 */
export const LockIcon = () => (
  <IconFrame>
    <rect x="5" y="11" width="14" height="10" rx="2" />
    <path d="M8 11V8a4 4 0 0 1 8 0v3" />
  </IconFrame>
);

export const PlusIcon = () => (
  <IconFrame>
    <path d="M12 5v14M5 12h14" />
  </IconFrame>
);

/**
 * The arc runs clockwise from (19,12) around (12,12) to (16.95,7.05), leaving a gap of 45 degrees
 * near the arrow head.
 */
export const RetryIcon = () => (
  <IconFrame>
    <path d="M19 12a7 7 0 1 1-2.05-4.95" />
    <path d="M19 4v4h-4" />
  </IconFrame>
);

export const WarningIcon = () => (
  <IconFrame>
    <path d="M12 3.5L21.5 20h-19z" />
    <path d="M12 10v4.5M12 17.3v.2" />
  </IconFrame>
);
