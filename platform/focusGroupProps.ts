import type React from 'react';
import type { Dir } from './focusmath';

export type FocusGroupProps = {
  children?: React.ReactNode;
  /** Entered as one control (the default): the first control, or the one last focused in it. */
  whole?: boolean;
  /** Directions the focus does not leave the group in: it stays where it is at that edge. */
  trap?: Dir[];
};
