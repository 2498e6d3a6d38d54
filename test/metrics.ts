// Window insets and frames of one phone, as the safe-area provider reports them.

export interface WindowMetrics {
  insets: { top: number; right: number; bottom: number; left: number };
  frame: { x: number; y: number; width: number; height: number };
}

/** A phone with a notch, upright. */
export const portraitMetrics: WindowMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

/** The same phone turned: the status bar on top, the notch on the left, the gesture bar below. */
export const landscapeMetrics: WindowMetrics = {
  frame: { x: 0, y: 0, width: 844, height: 390 },
  insets: { top: 24, left: 47, right: 0, bottom: 21 },
};
