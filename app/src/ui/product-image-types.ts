import type { ReactNode } from 'react';

export interface ProductImageProps {
  /** The picture for where it is drawn; none draws `whenMissing`. */
  address: string | undefined;
  /** The picture's copies by width, for a browser to choose from; a phone draws `address`. */
  srcSet?: string;
  /** How wide the box is drawn, in points: the width a browser chooses its copy for. */
  shownWidth?: number;
  whenMissing?: ReactNode;
  whenBroken?: ReactNode;
}
