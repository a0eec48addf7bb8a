// The fast Fourier transform of the page's tempo analysis and of the engine's sound tests.

/** In-place radix-2 complex FFT of one fixed size, its tables made once. */
export class Fft {
  /**
   * Half a turn of factors is enough: transform gets the other half by subtracting.
   */
  private readonly cos: Float64Array;
  private readonly sin: Float64Array;
  private readonly reversed: Uint32Array;

  constructor(private readonly size: number) {
    this.cos = new Float64Array(size / 2).map((_, i) => Math.cos((-2 * Math.PI * i) / size));
    this.sin = new Float64Array(size / 2).map((_, i) => Math.sin((-2 * Math.PI * i) / size));
    // Whole only for a power of two, which the index reversal and the doubling stages need.
    const bits = Math.log2(size);
    this.reversed = new Uint32Array(size).map((_, i) => {
      let r = 0;
      // With size 8, bits is 3, so index 3 (011) becomes 6 (110).
      for (let b = 0; b < bits; b++) r |= ((i >> b) & 1) << (bits - 1 - b);
      return r;
    });
  }

  /**
   * Overwrites both arrays with the forward transform, unscaled.
   */
  transform(re: Float64Array, im: Float64Array): void {
    const n = this.size;
    for (let i = 0; i < n; i++) {
      const j = this.reversed[i];
      // Reversal is its own inverse; without this test the second visit would undo each swap.
      if (j > i) {
        const r = re[i];
        re[i] = re[j];
        re[j] = r;
        const m = im[i];
        im[i] = im[j];
        im[j] = m;
      }
    }
    for (let half = 1; half < n; half *= 2) {
      // For n = 8, step runs 4, 2, 1 as half runs 1, 2, 4.
      const step = n / (2 * half);
      for (let start = 0; start < n; start += 2 * half) {
        for (let k = 0; k < half; k++) {
          const wr = this.cos[k * step];
          const wi = this.sin[k * step];
          const a = start + k;
          const b = a + half;
          const tr = re[b] * wr - im[b] * wi;
          const ti = re[b] * wi + im[b] * wr;
          // b is written first because it needs the old value at a.
          re[b] = re[a] - tr;
          im[b] = im[a] - ti;
          re[a] += tr;
          im[a] += ti;
        }
      }
    }
  }
}
