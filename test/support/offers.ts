import type { MacCompanion } from "../../tools/mac-companion/index.ts";
import { pairedController, settle, startMac, task, type Harness } from "./controllerHarness.ts";

export const id = (digit: string): string => digit.repeat(32);

/** A row the Mac lists for a download it offers, made on day `day` of 2026. */
export const offer = (
  digit: string,
  day: number,
  extra: Record<string, unknown> = {},
): Record<string, unknown> & { id: string } => ({
  id: id(digit),
  direction: "outgoing",
  created: `2026-01-${String(day).padStart(2, "0")}T00:00:00Z`,
  ...extra,
});

/**
 * A paired controller that knows the Mac's rows but starts no transfer by itself: it stays in
 * the background, where the scheduler does nothing.
 */
export async function offered(
  ...rows: (Record<string, unknown> & { id: string })[]
): Promise<Harness & { mac: MacCompanion }> {
  const mac = await startMac();
  for (const row of rows) mac.tasks.put(task(row.id, row));
  const h = await pairedController(mac);
  h.controller.foregroundChanged(false);
  await h.controller.refresh();
  await settle(h.controller);
  return { ...h, mac };
}
