/**
 * Keeps a map of per-client memory under `max` entries: the lapsed go first, then those first
 * seen longest ago (a map keeps its order), down to nine tenths, so that a flood from many
 * addresses pays for this once per tenth of new clients, not per request. What is forgotten
 * here is still in the database.
 */
export function makeRoom<V>(map: Map<string, V>, max: number, lapsed: (entry: V) => boolean) {
  if (map.size < max) return;
  for (const [key, entry] of map) if (lapsed(entry)) map.delete(key);
  for (const key of map.keys()) {
    if (map.size < max * 0.9) break;
    map.delete(key);
  }
}
