/**
 * How big a bench section runs: at its full size for the figures, or at its smoke size
 * (`npm run bench -- smoke`), the same code with tiny counts and durations, only to show that it
 * still runs. The figures of a smoke run mean nothing.
 */
export interface BenchScale {
  smoke: boolean;
}

/** The size of a section for `scale`: each section keeps its two sizes side by side. */
export function sizeFor<Size>(scale: BenchScale, sizes: { full: Size; smoke: Size }): Size {
  return scale.smoke ? sizes.smoke : sizes.full;
}
