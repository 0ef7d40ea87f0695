// Summaries of repeated measurements.

export function summarize(samples) {
  const sorted = [...samples].sort((a, b) => a - b);
  const count = sorted.length;
  if (count === 0) return undefined;
  const middle = Math.floor(count / 2);
  const median = count % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  const min = sorted[0];
  const max = sorted[count - 1];
  // Spread: the whole range of the runs as a percentage of the median.
  const spreadPercent = median === 0 ? 0 : ((max - min) / median) * 100;
  return { median, min, max, spreadPercent, samples: [...samples] };
}
