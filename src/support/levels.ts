// Stacking of the help overlays: all at most 97, the Wegweiser above the orientation above the quick start.
export const HELP_LEVEL = {
  quickStart: 95,
  orientation: 96,
  wegweiser: 97,
} as const;
