// How many photos are turned at once. A 12 MP turn keeps a core busy for a few hundred
// milliseconds and holds a heap of about 100 MB until its worker stops, so the count follows
// both the cores (one left for the page) and the memory (one worker per 2 GB).
export const MAX_TURN_WORKERS = 4;
// When the browser does not tell (deviceMemory is Chromium's only, and capped at 8).
const UNKNOWN_CORES = 2;
const UNKNOWN_MEMORY_GB = 4;

export function turnWorkerCount(cores: number | undefined, memoryGb: number | undefined): number {
  const byCores = (positive(cores) ?? UNKNOWN_CORES) - 1;
  const byMemory = Math.floor((positive(memoryGb) ?? UNKNOWN_MEMORY_GB) / 2);
  return Math.max(1, Math.min(MAX_TURN_WORKERS, byCores, byMemory));
}

function positive(value: number | undefined): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}
