/**
 * How long the bars take to grow in, on every platform. Its own module: the browser's half of
 * the reveal cannot take it from `reveal`, which on the web is that half itself.
 */
export const growthMs = 600;
