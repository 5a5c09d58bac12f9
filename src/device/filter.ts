/**
 * One recursive filter stage in direct form II:
 * H(z) = (b0 + b1 z^-1 + ... + bn z^-n) / (1 + a1 z^-1 + ... + an z^-n).
 * Coefficient lists and the state are kept oldest first: `feedback` is a_n .. a_1 and `feedforward`
 * is b_n .. b_1, b_0.
 */
export class FilterOptions {
  readonly order: number;
  /** last `order` intermediate values, oldest first; all 0 at creation */
  readonly state: number[];
  readonly feedback: readonly number[];
  readonly feedforward: readonly number[];

  constructor(order: number, feedback: readonly number[], feedforward: readonly number[]) {
    if (!Number.isInteger(order) || order < 1) throw new RangeError(`Invalid filter order: ${order}`);
    if (feedback.length !== order || feedforward.length !== order + 1) {
      throw new RangeError(
        `Filter of order ${order} needs ${order} feedback and ${order + 1} feedforward coefficients, ` +
          `got ${feedback.length} and ${feedforward.length}`,
      );
    }
    this.order = order;
    this.state = new Array<number>(order).fill(0);
    this.feedback = [...feedback];
    this.feedforward = [...feedforward];
  }
}

/** One step of one stage: returns the output for `x` and moves the stage's state on. */
export function computeFilter(stage: FilterOptions, x: number): number {
  const n = stage.order;
  const w = stage.state;
  const a = stage.feedback;
  const b = stage.feedforward;
  let fb = 0;
  let ff = 0;
  for (let i = 0; i < n; i++) {
    fb += a[i] * w[i];
    ff += b[i] * w[i];
  }
  const v = x - fb;
  const y = ff + b[n] * v;
  for (let i = 0; i < n - 1; i++) w[i] = w[i + 1];
  w[n - 1] = v;
  return y;
}
