// The timers the console home runs, passed in so a test can fire them by hand.
export interface HomeTimers {
  every(ms: number, fn: () => void): () => void;
  once(ms: number, fn: () => void): () => void;
}

export const realTimers: HomeTimers = {
  every: (ms, fn) => {
    const t = setInterval(fn, ms);
    return () => clearInterval(t);
  },
  once: (ms, fn) => {
    const t = setTimeout(fn, ms);
    return () => clearTimeout(t);
  },
};
