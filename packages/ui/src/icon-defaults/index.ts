// The sizes and the stroke width every page view draws its icons with:
// BODY in lists and menus, SHELL in the shell's bars, DENSE in tight rows.
export const ICON_SIZE = Object.freeze({ DENSE: 13, BODY: 14, SHELL: 16 } as const);
export const ICON_STROKE_WIDTH = 1.75;
